// A plain titled screen for areas that are not built yet.
export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <section className="screen">
      <h1 className="title">{title}</h1>
      <div className="card empty-state">
        <p>This screen is on its way.</p>
      </div>
    </section>
  );
}
