import { screen } from '@testing-library/react-native';
import type { Fiber } from 'test-renderer';

// The testing library's renderer keeps host elements only. What the app hands a component of the
// toolkit's (Paper's theme provider, React Native's status bar) is read from React's own tree
// instead, through the renderer's `unstable_fiber`.

/** Every component and host element of the tree on screen, as React last committed it, in order. */
export function committedFibers(): Fiber[] {
  let fiber = screen.root?.unstable_fiber;
  if (!fiber) throw new Error('nothing is rendered');
  while (fiber.return) fiber = fiber.return;
  // The root's committed tree, not the one React may have drafted since.
  const found: Fiber[] = [];
  const visit = (node: Fiber | null) => {
    for (; node; node = node.sibling) {
      found.push(node);
      visit(node.child);
    }
  };
  visit((fiber.stateNode as { current: Fiber }).current.child);
  return found;
}

/** The props that each element of `type` on screen was given. */
export function propsOf(type: unknown): Record<string, unknown>[] {
  return committedFibers()
    .filter((fiber) => fiber.type === type)
    .map((fiber) => fiber.memoizedProps);
}
