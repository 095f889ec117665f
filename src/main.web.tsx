import type * as App from './app';
import type * as Registration from './registerRoot';

// The page starts the app in pieces, each a task of its own, so that no task holds the main thread
// long enough to be felt (50 ms, on a slow phone): React DOM, then the app's modules, then the app,
// which hydrates the first frame the build rendered. That frame is on the screen meanwhile, and
// nothing on it waits for a script. Each piece takes its modules as it runs: Metro evaluates a
// module when it is first required.
const PIECES = [
  () => require('react-dom/client'),
  () => require('./app'),
  () => (require('./registerRoot') as typeof Registration).registerRoot((require('./app') as typeof App).ZarvekPlayerApp),
];

export function main(): void {
  const run = (piece: number) => {
    PIECES[piece]();
    if (piece + 1 < PIECES.length) setTimeout(run, 0, piece + 1);
  };
  // The production page adds this script once it has loaded (see scripts/build.mjs), so the first
  // piece already runs after the load event, in a task of its own, not in the script's.
  setTimeout(run, 0, 0);
}
