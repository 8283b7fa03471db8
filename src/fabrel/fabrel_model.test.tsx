// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Activity, StrictMode, useEffect, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FabrelDynamicModels, FabrelModel, useCreateModel, useSafeSetState, wrapWithModel } from "./fabrel_model.ts";

/**
 * Shared by the three model classes, so a number identifies one instance across them. It advances
 * at construction, including instances that useCreateModel builds and then drops, so the tests
 * read `n` from an instance or from the page text instead of assuming a value.
 */
let made = 0;
const log: string[] = [];

class ChildModel extends FabrelModel {
  readonly n = ++made;
  count = 0;
  initState(): void {
    log.push(`init child ${this.n}`);
  }
  dispose(): void {
    log.push(`dispose child ${this.n}`);
  }
}

class OtherModel extends FabrelModel {
  readonly n = ++made;
  initState(): void {
    log.push(`init other ${this.n}`);
  }
  dispose(): void {
    log.push(`dispose other ${this.n}`);
  }
}

class PageModel extends FabrelModel {
  readonly n = ++made;
  child!: ChildModel;
  /**
   * The child is made here and not in a field initialiser, so a PageModel that is built but not
   * initialised makes no child. The child's own initState is left to the view that receives it
   * through wrapWithModel.
   */
  initState(): void {
    log.push(`init page ${this.n}`);
    this.child = new ChildModel();
  }
  /**
   * Calls the child's dispose directly, past the once-only guard of _disposeOnce, so a second
   * release would add a second log line for the tests to count.
   */
  dispose(): void {
    log.push(`dispose page ${this.n}`);
    this.child.dispose();
  }
}

/**
 * Rewritten at every render of the probe views below; a test that needs the earlier instance must
 * copy it first.
 */
let seenChild: ChildModel | undefined;
let seenOther: OtherModel | undefined;

function Other() {
  seenOther = useCreateModel(() => new OtherModel());
  return null;
}

function Child(props: { children?: ReactNode }) {
  // The builder runs even when a page provides the model, because useCreateModel needs an instance
  // to compare constructors. That spare instance takes a number but gets no initState, hence no
  // log line.
  const model = useCreateModel(() => new ChildModel());
  seenChild = model;
  // Passing the model makes a change call its onUpdate after the rebuild, which is how a click
  // here reaches the enclosing page.
  const setState = useSafeSetState(model);
  return (
    <div>
      <button type="button" onClick={() => setState(() => (model.count += 1))}>
        child {model.count}
      </button>
      {props.children}
    </div>
  );
}

let renders = 0;
function Page(props: { showChild?: boolean }) {
  const model = useCreateModel(() => new PageModel());
  const setState = useSafeSetState();
  renders++;
  return (
    <main>
      <span data-testid="page">page {model.n}</span>
      {props.showChild !== false &&
        wrapWithModel(
          model.child,
          <Child>
            <Other />
          </Child>,
          () => setState(),
        )}
    </main>
  );
}

/**
 * Disposal is queued as a microtask when a view unmounts. A zero-length timer fires after pending
 * microtasks, and act applies the renders they cause before the assertions run.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

// The log is a constant array shared with the model classes, so it is emptied in place rather than
// replaced.
afterEach(() => {
  cleanup();
  log.length = 0;
  made = 0;
  renders = 0;
  seenChild = seenOther = undefined;
});

describe("useCreateModel under StrictMode", () => {
  it("keeps one initialised page model through the double mount and disposes it once on unmount", async () => {
    const view = render(
      <StrictMode>
        <Page />
      </StrictMode>,
    );
    // The simulated unmount queues a disposal that the second mount must cancel. Without this
    // wait, a missed cancellation would not have reached the log yet.
    await flush();
    const inits = log.filter((l) => l.startsWith("init page"));
    // The expected log lines are built from the rendered text: if the span reads "page 1", the log
    // must hold exactly "init page 1", which ties the initialised model to the one on screen.
    const shown = screen.getByTestId("page").textContent!;
    // React renders and mounts twice; one model is made ready and none is disposed.
    expect(log.filter((l) => l.startsWith("dispose"))).toEqual([]);
    expect(inits).toEqual([`init ${shown}`]);
    view.unmount();
    await flush();
    expect(log.filter((l) => l.startsWith("dispose page"))).toEqual([`dispose ${shown}`]);
    // The page's dispose released the wrapped child once; the child's view did not.
    expect(log.filter((l) => l.startsWith("dispose child"))).toHaveLength(1);
  });
});

describe("useCreateModel in a view that is hidden and shown again", () => {
  it("releases the model while hidden and builds a fresh one when shown", async () => {
    function Host(props: { visible: boolean }) {
      return (
        <Activity mode={props.visible ? "visible" : "hidden"}>
          <Other />
        </Activity>
      );
    }
    const view = render(<Host visible />);
    await flush();
    // Kept aside because showing the view again overwrites seenOther.
    const first = seenOther!;
    // Hiding runs the effect cleanups but keeps the refs, so the slot survives, marked as
    // disposed, and makes the hook build anew later.
    view.rerender(<Host visible={false} />);
    await flush();
    expect(log).toContain(`dispose other ${first.n}`);
    view.rerender(<Host visible />);
    await flush();
    expect(seenOther).not.toBe(first);
    expect(log.at(-1)).toBe(`init other ${seenOther!.n}`);
  });
});

describe("wrapWithModel", () => {
  it("gives the component the page's model, calls the page back on updates and leaves disposal to the page", async () => {
    render(<Page />);
    await flush();
    expect(seenChild).toBeDefined();
    const childInits = log.filter((l) => l.startsWith("init child"));
    // Here the page model takes number 1, its child 2, Child's spare instance 3 and Other's model
    // 4. The single line must therefore be "init child 2": the provided model was initialised and
    // the spare was not.
    expect(childInits).toEqual([`init child ${seenChild!.n}`]);
    const before = renders;
    // The click raises count from 0 to 1, rebuilds Child, then runs the callback given to
    // wrapWithModel, which rebuilds Page. The check asks for more renders, not an exact number.
    await act(async () => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("child 1");
    expect(renders).toBeGreaterThan(before);

    // A component of another model type below does not take the page's model.
    expect(seenOther).toBeInstanceOf(OtherModel);

    // Leaving the page: the page disposes its model (which releases the wrapped child once);
    // the component with its own model disposes that one.
    cleanup();
    await flush();
    expect(log.filter((l) => l.startsWith("dispose"))).toEqual(
      expect.arrayContaining([`dispose child ${seenChild!.n}`, `dispose other ${seenOther!.n}`]),
    );
    expect(log.filter((l) => l === `dispose child ${seenChild!.n}`)).toHaveLength(1);
  });

  it("the wrapped component's unmount leaves the model to its owner", async () => {
    function Host(props: { show: boolean; model: ChildModel }) {
      return <>{props.show && wrapWithModel(props.model, <Child />, () => {})}</>;
    }
    const model = new ChildModel();
    const view = render(<Host show model={model} />);
    await flush();
    expect(seenChild).toBe(model);
    view.rerender(<Host show={false} model={model} />);
    await flush();
    expect(log).not.toContain(`dispose child ${model.n}`);
    // wrapWithModel cleared disposeOnWidgetDisposal and unmounting does not set it back, so
    // maybeDispose still does nothing here.
    model.maybeDispose();
    expect(log).not.toContain(`dispose child ${model.n}`);
  });
});

describe("FabrelModel", () => {
  it("runs initState once and calls the update callback only after setOnUpdate", () => {
    const m = new ChildModel();
    m._init(undefined);
    m._init(undefined);
    expect(log.filter((l) => l.startsWith("init child"))).toHaveLength(1);
    const cb = vi.fn();
    // No callback is set yet, so this call has no effect and the count below is 1, not 2.
    m.onUpdate();
    m.setOnUpdate(cb);
    m.onUpdate();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("maybeDispose disposes an owned model once", () => {
    // This model was not wrapped, so disposeOnWidgetDisposal keeps its default of true and the
    // first call does dispose.
    const m = new ChildModel();
    m.maybeDispose();
    m.maybeDispose();
    expect(log.filter((l) => l.startsWith("dispose child"))).toHaveLength(1);
  });
});

describe("useSafeSetState", () => {
  it("does nothing once the view has gone", async () => {
    let setLater: ((cb?: () => void) => void) | undefined;
    function View() {
      const s = useSafeSetState();
      setLater = s;
      return null;
    }
    const view = render(<View />);
    view.unmount();
    const cb = vi.fn();
    // The setter outlives its view. It checks the mounted flag before running the callback, so the
    // change itself is skipped along with the rebuild.
    setLater!(cb);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe("FabrelDynamicModels", () => {
  function collection() {
    const frames: (() => void)[] = [];
    const models = new FabrelDynamicModels(
      () => new ChildModel(),
      (cb) => frames.push(cb),
    );
    const endFrame = () => {
      // splice empties the list before the callbacks run, so one scheduled meanwhile would wait
      // for the next endFrame.
      for (const f of frames.splice(0)) f();
    };
    return { models, endFrame, frames };
  }

  it("gives the same model for a key within a frame and drops the keys not asked for after it", () => {
    const { models, endFrame, frames } = collection();
    const a = models.getModel("a", 0);
    expect(models.getModel("a", 0)).toBe(a);
    const b = models.getModel("b", 1);
    // The first request of a frame schedules the clean-up; the request for "b" joins the same set
    // of active keys.
    expect(frames).toHaveLength(1);
    endFrame();
    expect(models.keys).toEqual(["a", "b"]);

    // Only "b" is requested in this frame, so its end drops "a" from both maps and disposes its
    // model.
    expect(models.getModel("b", 0)).toBe(b);
    endFrame();
    expect(models.keys).toEqual(["b"]);
    expect(log).toContain(`dispose child ${a.n}`);
    expect(log).not.toContain(`dispose child ${b.n}`);

    models.getModel("b", 0);
    const again = models.getModel("a", 1);
    expect(again).not.toBe(a);
    endFrame();
    // Order follows the last index given, "b" at 0 and the new "a" at 1. With models numbered 1, 2
    // and 3 as built, the values are [2, 3].
    expect(models.getValues((m) => m.n)).toEqual([b.n, again.n]);
    expect(models.getValueAtIndex(1, (m) => m.n)).toBe(again.n);
  });

  it("disposes every held model with the collection, and a frame without requests changes nothing", () => {
    const { models, endFrame } = collection();
    const a = models.getModel("a", 0);
    const b = models.getModel("b", 1);
    endFrame();
    // Nothing was requested since the previous frame, so no callback is waiting. Idle frames must
    // not be taken as a request for zero keys, which would drop both models.
    endFrame();
    expect(models.keys).toEqual(["a", "b"]);
    models.dispose();
    expect(log).toEqual(expect.arrayContaining([`dispose child ${a.n}`, `dispose child ${b.n}`]));
    expect(models.keys).toEqual([]);
  });

  it("works with wrapped item views in a list", async () => {
    // Uses the default scheduler, and lives outside List so that repeated renders share one
    // collection.
    const items = new FabrelDynamicModels(() => new ChildModel());
    function List(props: { keys: string[] }) {
      const [, force] = useState(0);
      useEffect(() => {}, []);
      return (
        <ul>
          {props.keys.map((k, i) => (
            <li key={k}>{wrapWithModel(items.getModel(k, i), <Child />, () => force((n) => n + 1))}</li>
          ))}
        </ul>
      );
    }
    const view = render(
      <StrictMode>
        <List keys={["x", "y"]} />
      </StrictMode>,
    );
    await flush();
    // The default scheduler can wait for an animation frame and then a timer, so the clean-up gets
    // a second turn.
    await flush();
    // Read before the rerender, since the lookup gives undefined once "y" is dropped.
    const y = items.getValueForKey("y", (m) => m)!;
    view.rerender(
      <StrictMode>
        <List keys={["x"]} />
      </StrictMode>,
    );
    await flush();
    await flush();
    expect(items.keys).toEqual(["x"]);
    // Unmounting the item's view leaves the wrapped model alone; this line comes from the
    // collection's clean-up after the frame.
    expect(log).toContain(`dispose child ${y.n}`);
  });
});
