// Page and component models: every page and reusable component keeps its editable state
// (text controllers, selected values, loaded records, child models) in a model object
// separate from its view. A view gets its model with `useCreateModel` (also exported as
// `createModel`); a page that owns the model of a component it shows hands it down with
// `wrapWithModel`; a list of components keeps one model per item in `FabrelDynamicModels`.
//
// React's development double mount (StrictMode) and hidden-then-shown views unmount and mount
// effects again while keeping the view's state; a view's model therefore is disposed only
// when the view stays unmounted past the current task, and a view that comes back after its
// model was disposed gets a fresh model.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactElement,
  type ReactNode,
} from "react";

/** Whatever the view passes to its model's `initState` (often nothing). */
export type ModelContext = unknown;

/** Base of every page's and component's model. `W` names the view it serves (documentation only). */
export abstract class FabrelModel<_W = unknown> {
  private _isInitialized = false;
  private _disposed = false;
  /** The model is disposed when its own view goes; cleared when a parent owns it. */
  disposeOnWidgetDisposal = true;
  private _updateOnChange = false;
  private _updateCallback: () => void = () => {};

  /** Creates the model's controllers and sets its fields' starting values. Runs once. */
  abstract initState(context: ModelContext): void;

  /** Releases what the model created: controllers, timers, subscriptions, child models. */
  abstract dispose(): void;

  /** Runs `initState` the first time; later calls do nothing. */
  _init(context: ModelContext): void {
    if (this._isInitialized) return;
    this.initState(context);
    this._isInitialized = true;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get updateOnChange(): boolean {
    return this._updateOnChange;
  }

  /** Whether the model was disposed through `maybeDispose` or by its owning collection. */
  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Calls the parent's update callback, once one was set with `setOnUpdate`. */
  onUpdate(): void {
    if (this._updateOnChange) this._updateCallback();
  }

  /** Disposes the model when it belongs to its own view; a model owned by a parent stays. */
  maybeDispose(): void {
    if (this.disposeOnWidgetDisposal) this._disposeOnce();
  }

  /** Sets what runs when this model changes (usually the parent's rebuild). */
  setOnUpdate(onUpdate: () => void, options: { updateOnChange?: boolean } = {}): this {
    this._updateCallback = onUpdate;
    this._updateOnChange = options.updateOnChange ?? true;
    return this;
  }

  /** Runs `change`, then tells the parent. */
  updatePage(change: () => void): void {
    change();
    this.onUpdate();
  }

  /** @internal disposal by an owner that may try more than once. */
  _disposeOnce(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.dispose();
  }
}

interface ModelScopeNode {
  readonly model: FabrelModel;
  readonly parent: ModelScopeNode | null;
}

const ModelScope = createContext<ModelScopeNode | null>(null);

function findProvided(node: ModelScopeNode | null, type: Function): FabrelModel | undefined {
  for (let n = node; n !== null; n = n.parent) {
    if (n.model.constructor === type) return n.model;
  }
  return undefined;
}

interface ModelSlot<M> {
  model: M;
  disposed: boolean;
  cancelPendingDispose: (() => void) | null;
}

/**
 * The model of the calling view: the one of the same class provided by an enclosing
 * `wrapWithModel`, else a new one from `builder`. Its `initState` has run when it is returned.
 * The model is given `maybeDispose` when the view goes.
 */
export function useCreateModel<M extends FabrelModel>(builder: () => M, context?: ModelContext): M {
  const scope = useContext(ModelScope);
  const slotRef = useRef<ModelSlot<M> | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  if (slotRef.current === null || slotRef.current.disposed) {
    const fresh = builder();
    const provided = findProvided(scope, fresh.constructor) as M | undefined;
    const model = provided ?? fresh;
    model._init(context);
    slotRef.current = { model, disposed: false, cancelPendingDispose: null };
  }

  useEffect(() => {
    const slot = slotRef.current!;
    if (slot.cancelPendingDispose) {
      slot.cancelPendingDispose();
      slot.cancelPendingDispose = null;
    }
    if (slot.disposed) {
      // The view came back after its model was released: build a new one.
      slotRef.current = null;
      rerender();
    }
    return () => {
      let cancelled = false;
      slot.cancelPendingDispose = () => {
        cancelled = true;
      };
      queueMicrotask(() => {
        if (cancelled) return;
        slot.cancelPendingDispose = null;
        slot.disposed = true;
        slot.model.maybeDispose();
      });
    };
  }, []);

  return slotRef.current.model;
}

/** `useCreateModel` under its shorter name (a hook: call it at the top of a view). */
export const createModel = useCreateModel;

function ModelProvider(props: { model: FabrelModel; children?: ReactNode }): ReactElement {
  const parent = useContext(ModelScope);
  const node = useMemo(() => ({ model: props.model, parent }), [props.model, parent]);
  return createElement(ModelScope.Provider, { value: node }, props.children);
}

/**
 * Hands `model` to the component `child` (whose `useCreateModel` then finds it): every update
 * of the model calls `updateCallback`, and the model is no longer disposed with the
 * component's view — its owner disposes it.
 */
export function wrapWithModel<M extends FabrelModel>(
  model: M,
  child: ReactNode,
  updateCallback: () => void,
  options: { updateOnChange?: boolean } = {},
): ReactElement {
  model.setOnUpdate(updateCallback, options);
  model.disposeOnWidgetDisposal = false;
  return createElement(ModelProvider, { model }, child);
}

/** `wrapWithModel` as an element: `<WrapWithModel model={m} updateCallback={f}>…</WrapWithModel>`. */
export function WrapWithModel(props: {
  model: FabrelModel;
  updateCallback: () => void;
  updateOnChange?: boolean;
  children?: ReactNode;
}): ReactElement {
  return wrapWithModel(props.model, props.children, props.updateCallback, { updateOnChange: props.updateOnChange });
}

/** Runs `callback` and asks for a rebuild, only while the view is still shown. */
export function safeSetState(isMounted: () => boolean, rebuild: () => void, callback?: () => void): void {
  if (!isMounted()) return;
  callback?.();
  rebuild();
}

/** A function telling whether the calling view is still shown. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * The view's `safeSetState`: runs the change and rebuilds the view while it is shown; after it
 * has gone, does nothing. Given the view's model (components), the model's `onUpdate` follows
 * every change.
 */
export function useSafeSetState(model?: FabrelModel): (callback?: () => void) => void {
  const isMounted = useIsMounted();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  return useCallback(
    (callback?: () => void) => {
      if (!isMounted()) return;
      callback?.();
      rerender();
      model?.onUpdate();
    },
    [isMounted, model],
  );
}

/** Runs `callback` once the current frame has been drawn. */
export function afterCurrentFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * One model per item of a list of components. `getModel(key, index)` gives the item's model
 * (made on first request); after a frame in which keys were requested, the models of the keys
 * not requested in it are removed and disposed.
 */
export class FabrelDynamicModels<T extends FabrelModel> {
  private readonly childrenModels = new Map<string, T>();
  private readonly childrenIndexes = new Map<string, number>();
  private activeKeys: Set<string> | null = null;

  constructor(
    private readonly defaultBuilder: () => T,
    private readonly scheduleAfterFrame: (callback: () => void) => void = afterCurrentFrame,
  ) {}

  getModel(uniqueKey: string, index: number): T {
    this.updateActiveKeys(uniqueKey);
    this.childrenIndexes.set(uniqueKey, index);
    let model = this.childrenModels.get(uniqueKey);
    if (model === undefined) {
      model = this.defaultBuilder();
      this.childrenModels.set(uniqueKey, model);
    }
    return model;
  }

  /** A value of every held model, in the order of the items' last positions. */
  getValues<S>(getValue: (model: T) => S): S[] {
    return [...this.childrenIndexes.entries()]
      .sort((a, b) => a[1] - b[1])
      .flatMap(([key]) => {
        const m = this.childrenModels.get(key);
        return m === undefined ? [] : [getValue(m)];
      });
  }

  getValueAtIndex<S>(index: number, getValue: (model: T) => S): S | undefined {
    for (const [key, i] of this.childrenIndexes) {
      if (i === index) return this.getValueForKey(key, getValue);
    }
    return undefined;
  }

  getValueForKey<S>(uniqueKey: string, getValue: (model: T) => S): S | undefined {
    const m = this.childrenModels.get(uniqueKey);
    return m === undefined ? undefined : getValue(m);
  }

  /** The keys whose models are held, in the order they were first requested. */
  get keys(): string[] {
    return [...this.childrenModels.keys()];
  }

  /** Disposes every held model. */
  dispose(): void {
    for (const m of this.childrenModels.values()) m._disposeOnce();
    this.childrenModels.clear();
    this.childrenIndexes.clear();
    this.activeKeys = null;
  }

  private updateActiveKeys(uniqueKey: string): void {
    if (this.activeKeys === null) {
      this.activeKeys = new Set([uniqueKey]);
      this.scheduleAfterFrame(() => this.dropInactive());
    } else {
      this.activeKeys.add(uniqueKey);
    }
  }

  private dropInactive(): void {
    const active = this.activeKeys;
    if (active === null) return;
    for (const key of [...this.childrenIndexes.keys()]) {
      if (!active.has(key)) this.childrenIndexes.delete(key);
    }
    for (const [key, model] of [...this.childrenModels]) {
      if (active.has(key)) continue;
      this.childrenModels.delete(key);
      // The collection owns its item models (their views were handed them with
      // `wrapWithModel`), so a dropped item's model is released here.
      model._disposeOnce();
    }
    this.activeKeys = null;
  }
}

/** The tap handler of a page's background: takes the focus away, which hides the keyboard. */
export function dismissKeyboard(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
