/** The shared storage (Redis) cannot be reached: the request is answered 503 so the client tries another node. */
export class StorageUnavailable extends Error {
  constructor() {
    super("shared storage unavailable");
    this.name = "StorageUnavailable";
  }
}
