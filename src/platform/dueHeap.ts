/** Something due at a time; `seq` breaks ties in the order the entries were made. */
export type Due = { due: number; seq: number };

/** A binary min-heap by due time, ties in `seq` order. */
export class DueHeap<T extends Due> {
  private readonly _items: T[] = [];

  get size(): number {
    return this._items.length;
  }

  peek(): T | undefined {
    return this._items[0];
  }

  push(item: T): void {
    const items = this._items;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  pop(): T | undefined {
    const items = this._items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last !== undefined) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && earlier(items[l], items[m])) m = l;
        if (r < items.length && earlier(items[r], items[m])) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top;
  }

  clear(): void {
    this._items.length = 0;
  }

  /** Keeps only the entries `keep` accepts. */
  retain(keep: (item: T) => boolean): void {
    const kept = this._items.filter(keep);
    this._items.length = 0;
    for (const item of kept) this.push(item);
  }
}

function earlier(a: Due, b: Due): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}
