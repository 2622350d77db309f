// An entry of the release build that gives the live root's start (the first
// requests) a chunk of its own, which imports neither React nor Ionic (see
// vite.config.ts). The page never loads this module's own file.
export { environment, liveRoot } from '../app/live_start';
