// An entry of the release build that gives Ionic's React layer, and the parts
// of Ionic the first screen uses, a chunk of their own (see vite.config.ts).
// The page never loads this module's own file.
export { setupIonicReact } from '@ionic/react';
