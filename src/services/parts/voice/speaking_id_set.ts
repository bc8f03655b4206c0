/**
 * A set of member ids that counts its changes, so that a publication can tell at a glance that
 * the speakers it was built from are the same as last time.
 */
export class SpeakingIdSet extends Set<string> {
  revision = 0;

  override add(id: string): this {
    if (!this.has(id)) {
      super.add(id);
      this.revision += 1;
    }
    return this;
  }

  override delete(id: string): boolean {
    const deleted = super.delete(id);
    if (deleted) this.revision += 1;
    return deleted;
  }

  override clear(): void {
    if (this.size === 0) return;
    super.clear();
    this.revision += 1;
  }
}
