// Which host session of a page holds a viewer: at most one does at a time, and the others answer
// "busy". The page makes one and hands it to each of its host sessions.

export class ActiveHost {
  private holder: object | null = null;

  /** Some session holds a viewer. */
  get held(): boolean {
    return this.holder !== null;
  }

  /** A session other than `host` holds a viewer. */
  heldByOther(host: object): boolean {
    return this.holder !== null && this.holder !== host;
  }

  /** Makes `host` the holder; false while another one holds. */
  take(host: object): boolean {
    if (this.heldByOther(host)) return false;
    this.holder = host;
    return true;
  }

  release(host: object): void {
    if (this.holder === host) this.holder = null;
  }
}
