// Counts renders of the home page's components, for the benchmark and the browser tests. Run
// `installCommitHook` in the page before the app loads (Playwright's addInitScript); it records into
// `window.__ZARVEK_RECORDED__`: `commits` (a timestamp per React commit) and `renders` (one
// `{ name, renders }` per instance under HomePage).
// A stand-in for React DevTools' global hook: React reports every commit to it, in production
// too. At each commit it counts which instances under HomePage rendered, deciding as React
// DevTools' profiler does: a fiber React worked on in this commit (not one kept from the last)
// rendered if it is new, if its props changed (elements), or if it did work (components).
// Component names are only kept in the development build.
/**
 * React's fibers, as far as the count reads them.
 * @typedef {{ tag: number, type: any, flags: number, memoizedProps: unknown, alternate: Fiber | null,
 *   child: Fiber | null, sibling: Fiber | null }} Fiber
 * @typedef {{ commits: number[], renders: { name: string, renders: number }[] }} Recorded
 */
export function installCommitHook() {
  const PERFORMED_WORK = 1;
  const HOST_TAGS = new Set([5, 6]);
  // Function, forwardRef and memo components, and host elements; not providers or fragments.
  const COMPONENT_TAGS = new Set([0, 11, 14, 15, ...HOST_TAGS]);
  /** @type {WeakMap<Fiber, { name: string, renders: number }>} */
  const instances = new WeakMap();
  /** @type {Recorded} */
  const recorded = { commits: [], renders: [] };
  /** @type {Set<Fiber>} */
  let previous = new Set();

  /** @param {Fiber} fiber */
  const instanceOf = (fiber) => {
    let instance = instances.get(fiber) ?? (fiber.alternate && instances.get(fiber.alternate));
    if (!instance) {
      const name = HOST_TAGS.has(fiber.tag)
        ? `<${fiber.type ?? '#text'}>`
        : (fiber.type?.displayName ?? fiber.type?.name ?? fiber.type?.render?.name ?? 'anonymous');
      instance = { name, renders: 0 };
      recorded.renders.push(instance);
    }
    instances.set(fiber, instance);
    return instance;
  };
  /** @type {(fiber: Fiber | null) => Fiber | null} */
  const findHomePage = (fiber) => {
    for (let node = fiber; node; node = node.sibling) {
      if (node.type?.name === 'HomePage') return node;
      const found = node.child && findHomePage(node.child);
      if (found) return found;
    }
    return null;
  };
  /** @param {{ current: Fiber }} root */
  const countRenders = (root) => {
    /** @type {Set<Fiber>} */
    const current = new Set();
    /** @param {Fiber} node */
    const visit = (node) => {
      current.add(node);
      if (COMPONENT_TAGS.has(node.tag)) {
        const workedOn = !previous.has(node);
        const rendered =
          workedOn &&
          (!node.alternate ||
            (HOST_TAGS.has(node.tag)
              ? node.memoizedProps !== node.alternate.memoizedProps
              : (node.flags & PERFORMED_WORK) !== 0));
        const instance = instanceOf(node);
        if (rendered) instance.renders += 1;
      }
      for (let child = node.child; child; child = child.sibling) visit(child);
    };
    const home = findHomePage(root.current);
    if (home) visit(home);
    previous = current;
  };

  Object.assign(window, { __ZARVEK_RECORDED__: recorded });
  Object.assign(window, {
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      renderers: new Map(),
      /** @param {unknown} renderer */
      inject(renderer) {
        this.renderers.set(1, renderer);
        return 1;
      },
      /**
       * @param {number} _rendererId
       * @param {{ current: Fiber }} root
       */
      onCommitFiberRoot(_rendererId, root) {
        recorded.commits.push(performance.now());
        countRenders(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    },
  });
}

/**
 * Takes a page whose commit hook is installed through `resizes` window resizes, turn by turn
 * portrait and landscape, then `schemeChanges` colour-scheme changes, a frame apart, and returns
 * what the hook recorded.
 * @param {import('@playwright/test').Page} page
 * @param {{ resizes: number, schemeChanges: number }} counts
 * @returns {Promise<Recorded>}
 */
export async function resizeAndSwitchSchemes(page, { resizes, schemeChanges }) {
  const nextFrame = () => page.evaluate(() => new Promise(requestAnimationFrame));
  for (let resize = 0; resize < resizes; resize++) {
    const landscape = resize % 2 === 0;
    await page.setViewportSize(landscape ? { width: 915 - resize, height: 412 } : { width: 412, height: 915 - resize });
    await nextFrame();
  }
  for (let change = 0; change < schemeChanges; change++) {
    await page.emulateMedia({ colorScheme: change % 2 === 0 ? 'light' : 'dark' });
    await nextFrame();
  }
  await page.waitForTimeout(300);
  return page.evaluate(
    () => /** @type {{ __ZARVEK_RECORDED__: Recorded }} */ (/** @type {unknown} */ (window)).__ZARVEK_RECORDED__,
  );
}
