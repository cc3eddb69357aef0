// The Browse tab: tiles to every list and operations screen without a tab of its own.
import { Link } from 'react-router';
import { haptic } from '../../ui/haptic';
import { tint } from '../../ui/ListFrame';
import { BROWSE_DIRECTORY_TILES, BROWSE_OPS_TILES, type BrowseTile } from './browseTiles';
import './browse.css';

/**
 * One labelled group of tiles. The paths serve as React keys, so a path may appear only once
 * within a group.
 */
function TileGroup({ heading, tiles }: { heading: string; tiles: readonly BrowseTile[] }) {
  // Each run of characters other than letters, digits and underscores becomes one dash: 'Ops &
  // finance' gives 'browse-ops-finance'. The section is labelled through this id, so two headings
  // that reduce to the same text would clash on the page.
  const id = `browse-${heading.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section aria-labelledby={id} className="stack">
      <h2 className="label browse-heading" id={id}>
        {heading}
      </h2>
      <ul className="browse-grid">
        {tiles.map(({ to, label, color, icon: Icon }) => (
          <li key={to}>
            <Link to={to} className="browse-tile" onClick={() => haptic.tap()}>
              <span className="browse-tile__icon" style={{ background: tint(color, 0.15) }}>
                <Icon size={20} color={color} strokeWidth={2} aria-hidden="true" />
              </span>
              <span className="browse-tile__label">{label}</span>
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Both groups are drawn whole, with no filter by role, so a tile added to either array appears for
 * everyone who opens the hub.
 */
export default function BrowseHub() {
  return (
    <section className="screen" aria-labelledby="browse-title">
      <header>
        <h1 className="title" id="browse-title">
          Browse
        </h1>
        <p className="subtitle">Directory · ops · finance</p>
      </header>
      <TileGroup heading="Directory" tiles={BROWSE_DIRECTORY_TILES} />
      <TileGroup heading="Ops & finance" tiles={BROWSE_OPS_TILES} />
    </section>
  );
}
