// An entry of the release build that gives React a chunk of its own (see
// vite.config.ts). The page never loads this module's own file.
export * from 'react-dom/client';
