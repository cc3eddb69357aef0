// Placeholders drawn in place of content while its first read is loading.

/** A rounded, card-shaped block of the given height. */
export function SkeletonBlock({ height = 64 }: { height?: number | string }) {
  return <div className="skeleton" style={{ height }} aria-hidden="true" />;
}

/** Four placeholder blocks of list-row height. */
export function ListSkeleton() {
  return (
    <div className="stack" role="status" aria-label="Loading">
      {[0, 1, 2, 3].map((i) => (
        <SkeletonBlock key={i} height={64} />
      ))}
    </div>
  );
}

/** A card with the message centred in the muted tone. */
export function EmptyState({ msg }: { msg: string }) {
  return (
    <div className="card empty-state">
      <p>{msg}</p>
    </div>
  );
}
