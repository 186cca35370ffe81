// Which components rendered in each React commit, read from the renderer through the developer
// tools hook it reports every commit to. Installed before React loads (a Jest setup file).
//
// A component rendered in a commit when its fiber is a new one (React clones only what it visits)
// and carries the "performed work" flag (a visited fiber that bailed out does not).

interface Fiber {
  tag: number;
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  flags: number;
}

interface FiberRoot {
  current: Fiber;
}

const PERFORMED_WORK = 1;
// Function, class, forwardRef, memo and simple memo components.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);

export interface CommitLog {
  /** One entry per commit since the last `take`: the names of the components that rendered. */
  commits: string[][];
}

interface Recorder extends CommitLog {
  /** The fibers of the previous commit's tree. */
  seen: Set<Fiber>;
}

// Kept on the global object: the setup file and the test may get separate copies of this module.
const store = globalThis as { __benchCommits?: Recorder };
store.__benchCommits ??= { commits: [], seen: new Set() };
const log: Recorder = store.__benchCommits;

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const fn = type as { displayName?: string; name?: string };
    return fn.displayName ?? (fn.name !== '' && fn.name !== undefined ? fn.name : 'Anonymous');
  }
  if (typeof type === 'object' && type !== null) {
    const wrapper = type as { displayName?: string; render?: unknown; type?: unknown };
    if (wrapper.displayName !== undefined) return wrapper.displayName;
    if (wrapper.render !== undefined) return nameOf(wrapper.render);
    if (wrapper.type !== undefined) return nameOf(wrapper.type);
  }
  return 'Anonymous';
}

function onCommit(root: FiberRoot): void {
  const next = new Set<Fiber>();
  const rendered: string[] = [];
  const stack: Fiber[] = [root.current];
  while (stack.length > 0) {
    const fiber = stack.pop() as Fiber;
    next.add(fiber);
    if (
      COMPONENT_TAGS.has(fiber.tag) &&
      !log.seen.has(fiber) &&
      (fiber.flags & PERFORMED_WORK) !== 0
    ) {
      rendered.push(nameOf(fiber.type));
    }
    if (fiber.sibling !== null) stack.push(fiber.sibling);
    if (fiber.child !== null) stack.push(fiber.child);
  }
  log.seen = next;
  log.commits.push(rendered);
}

// jest-expo installs a disabled stand-in (React Native looks for one); this one takes its place,
// keeping what React Native reads of it.
const hookHolder = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> };
const hook = (hookHolder.__REACT_DEVTOOLS_GLOBAL_HOOK__ ??= {});
Object.assign(hook, {
  supportsFiber: true,
  isDisabled: false,
  inject: () => 1,
  onCommitFiberRoot: (_renderer: number, root: FiberRoot) => onCommit(root),
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
});
hook.renderers ??= new Map();

/** The commits since the previous call. */
export function takeCommits(): string[][] {
  const commits = log.commits;
  log.commits = [];
  return commits;
}
