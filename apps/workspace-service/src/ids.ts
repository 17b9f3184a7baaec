/** The lower-case words of a text joined by hyphens, at most `max` characters, or `fallback`. */
export function slug(text: string, max: number, fallback: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, max)
      .replace(/-+$/, "") || fallback
  );
}

/** The first of `base`, `base-2`, `base-3`… that `free` accepts. */
export function firstFree(base: string, free: (candidate: string) => boolean): string {
  for (let suffix = 1; ; suffix += 1) {
    const candidate = suffix === 1 ? base : `${base}-${suffix}`;
    if (free(candidate)) return candidate;
  }
}
