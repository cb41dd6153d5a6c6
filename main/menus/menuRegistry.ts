import type { MenuRecord } from './types.ts';

/** The most menus one page may hold at a time; the runtime's own menus are not counted. */
export const MAX_MENUS_PER_PAGE = 1_000;

/**
 * The built menus by id, in the order each id was first registered. It keeps
 * the count of menus each page holds, so a create checks the bound without
 * walking the registry.
 */
export class MenuRegistry extends Map<string, MenuRecord> {
  private readonly perPage = new Map<number, number>();
  /** A listing broadcast is already due at the end of this turn. */
  listingDue = false;

  override set(id: string, record: MenuRecord): this {
    const previous = super.get(id);
    if (previous) this.count(previous, -1);
    super.set(id, record);
    this.count(record, 1);
    return this;
  }

  override delete(id: string): boolean {
    const previous = super.get(id);
    if (previous) this.count(previous, -1);
    return super.delete(id);
  }

  override clear(): void {
    this.perPage.clear();
    super.clear();
  }

  /** How many registered menus the page asked for. */
  heldBy(pageId: number): number {
    return this.perPage.get(pageId) ?? 0;
  }

  private count(record: MenuRecord, step: 1 | -1): void {
    const owner = record.ownerPageId;
    if (owner === null) return;
    const held = this.heldBy(owner) + step;
    if (held > 0) this.perPage.set(owner, held);
    else this.perPage.delete(owner);
  }
}
