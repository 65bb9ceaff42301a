import { useEffect, useReducer, useRef } from "preact/hooks";
import type { Model } from "../session/model/model";

/** The model's current record; the component is drawn again whenever the model replaces it. */
export function useModel<S>(model: Model<S>): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = model.getState();
  const drawn = useRef(state);
  drawn.current = state;
  useEffect(() => {
    const off = model.subscribe(() => redraw(0));
    // A change between this render and the subscription would otherwise never be drawn.
    if (model.getState() !== drawn.current) redraw(0);
    return off;
  }, [model]);
  return state;
}
