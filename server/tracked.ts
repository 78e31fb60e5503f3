// A Map that tells who keeps it which keys it handed out or changed, so that the data store
// writes only the records a request could have touched, without every change site having to
// remember to say so. A key that was only read costs a comparison at commit time, no write.
export class TrackedMap<K, V> extends Map<K, V> {
  /** Told of each key handed out, set or deleted (the keeper sets it). */
  touched: (key: K) => void = () => {};

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (value !== undefined) this.touched(key);
    return value;
  }

  /** The value without counting as a touch: what the keeper reads to write it. */
  peek(key: K): V | undefined {
    return super.get(key);
  }

  /** Lets a value go without counting as a touch: it is no change to keep. */
  forget(key: K): void {
    super.delete(key);
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    // The Map constructor may call set before the field exists.
    this.touched?.(key);
    return this;
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.touched(key);
    return had;
  }

  override clear(): void {
    for (const key of super.keys()) this.touched(key);
    super.clear();
  }

  override *entries(): MapIterator<[K, V]> {
    for (const entry of super.entries()) {
      this.touched(entry[0]);
      yield entry;
    }
  }

  override *values(): MapIterator<V> {
    for (const [key, value] of super.entries()) {
      this.touched(key);
      yield value;
    }
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  override forEach(fn: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) fn.call(thisArg, value, key, this);
  }
}
