// What a page draws from: an engine model's current record, and word when it is replaced.
export type Model<S> = {
  getState(): S;
  subscribe(listener: (state: S) => void): () => void;
};
