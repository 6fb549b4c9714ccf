// Add-to-list sheet. Replaced by the full panel; this keeps callers compiling.

/** Resolves true when a gift was added to or removed from a list, else undefined. */
export async function showFavoritePanel(_item: { token: string }): Promise<boolean | undefined> {
  return undefined;
}
