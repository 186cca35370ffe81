import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Observable } from '../services/vpn';
import { AppState, type AppStateView } from './app_state';

/**
 * AppState is mutable and notifies without changing identity, so React is given a version number
 * that moves on every notification. The counting listener is attached when the binding is made,
 * so that a notification between a render and its subscription is never lost, and detached when
 * the provider goes, since the state may outlive it.
 */
class _Binding {
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private _detach: (() => void) | null = null;

  constructor(readonly state: AppState) {
    this._detach = state.addListener(this._changed);
  }

  /** Idempotent. After a detached spell the version moves on, for whatever was missed. */
  attach(): void {
    if (this._detach !== null) return;
    this._detach = this.state.addListener(this._changed);
    this._changed();
  }

  detach(): void {
    this._detach?.();
    this._detach = null;
  }

  private readonly _changed = (): void => {
    this._version += 1;
    for (const fn of [...this._subscribers]) fn();
  };

  readonly subscribe = (fn: () => void): (() => void) => {
    this._subscribers.add(fn);
    return () => {
      this._subscribers.delete(fn);
    };
  };

  readonly getVersion = (): number => this._version;
}

const _Context = createContext<_Binding | null>(null);

/**
 * Makes one AppState available below it. The state is created at the provider's first render and
 * kept for the provider's life; `create` lets tests build it over fake ports.
 */
export function AppStateProvider({
  children,
  create,
}: {
  children: ReactNode;
  create: () => AppState;
}) {
  const [binding] = useState(() => new _Binding(create()));
  useEffect(() => {
    binding.attach();
    return () => binding.detach();
  }, [binding]);
  return <_Context.Provider value={binding}>{children}</_Context.Provider>;
}

function useBinding(): _Binding {
  const binding = useContext(_Context);
  if (binding === null) throw new Error('AppStateProvider is missing above this component');
  return binding;
}

/**
 * `useAppState(select)`: what `select` reads of the AppState; the calling component redraws only
 * when a notification changes it (by `isEqual`, `Object.is` unless given).
 * `useAppState()`: the AppState itself; the calling component redraws on every notification.
 */
export function useAppState(): AppStateView;
export function useAppState<T>(
  select: (state: AppStateView) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useAppState<T>(
  select?: (state: AppStateView) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T | AppStateView {
  const binding = useBinding();
  const last = useRef<_Selection<T> | null>(null);
  // A new selector each render is fine: the selection is made again and an equal one kept.
  const read = useMemo(
    () => () => {
      const version = binding.getVersion();
      if (select === undefined) return version;
      const seen = last.current;
      if (seen !== null && seen.version === version && seen.select === select) return seen.value;
      const value = select(binding.state);
      const kept = seen !== null && isEqual(seen.value, value) ? seen.value : value;
      last.current = { version, select, value: kept };
      return kept;
    },
    [binding, select, isEqual],
  );
  const selected = useSyncExternalStore(binding.subscribe, read, read);
  return select === undefined ? binding.state : (selected as T);
}

interface _Selection<T> {
  version: number;
  select: (state: AppStateView) => T;
  value: T;
}

/** The AppState without subscribing: for actions and effects that only call operations. */
export function useAppStateOnce(): AppStateView {
  return useBinding().state;
}

/** The current value of one observable; the calling component redraws when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.addListener(() => onChange()),
    [observable],
  );
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}
