import type * as App from './app';
import type * as Registration from './registerRoot';

// The page starts the app after its load event, in pieces, each a task of its own, so that no task
// holds the main thread long enough to be felt (50 ms, on a slow phone), and none runs before the
// page has loaded: React DOM, then the app's modules, then the app, which hydrates the first frame
// the build rendered. That frame is on the screen meanwhile, and nothing on it waits for a script.
// Each piece takes its modules as it runs: Metro evaluates a module when it is first required.
const PIECES = [
  () => require('react-dom/client'),
  () => require('./app'),
  () => (require('./registerRoot') as typeof Registration).registerRoot((require('./app') as typeof App).ZarvekPlayerApp),
];

export function main(): void {
  const pieces = [...PIECES];
  const next = () => {
    pieces.shift()?.();
    if (pieces.length > 0) setTimeout(next, 0);
  };
  // Never in the load event's own task, nor in the script's.
  const start = () => setTimeout(next, 0);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
