/*
 * Draws the controls for picking a camera filter: a row of category chips and a set of round
 * filter buttons. Nothing here holds state: the parent passes in the current selection, receives
 * the tapped category or filter through `onSelect`, and must render again with the new value for
 * the highlight to move.
 */
import type { CameraFilter } from '../../config/camera_filters';
import { FILTER_CATEGORIES } from '../../config/camera_filters';
import './camera_widgets.css';

export function CategoryChips({
  selected,
  onSelect,
}: {
  /**
   * Matched by exact text against `FILTER_CATEGORIES`; a value not in that list highlights no
   * chip.
   */
  selected: string;
  onSelect: (category: string) => void;
}) {
  return (
    <div className="ko-cat-chips" role="tablist" aria-label="Filter categories">
      {FILTER_CATEGORIES.map((category) => (
        <button
          key={category}
          type="button"
          role="tab"
          className="ko-cat-chip"
          aria-selected={category === selected}
          onClick={() => onSelect(category)}
        >
          {category}
        </button>
      ))}
    </div>
  );
}

/** A round button per filter with its icon and name; the selected one (same id) highlighted. */
export function FilterButton({
  filter,
  selected,
  onSelect,
}: {
  filter: CameraFilter;
  selected: boolean;
  onSelect: (filter: CameraFilter) => void;
}) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a component
  // held in a variable.
  const Icon = filter.icon;
  return (
    <button
      type="button"
      className="ko-filter-btn"
      aria-pressed={selected}
      data-filter-id={filter.id}
      onClick={() => onSelect(filter)}
    >
      <span className="ko-filter-circle">
        <Icon size={24} aria-hidden />
      </span>
      <span className="ko-filter-name">{filter.name}</span>
    </button>
  );
}

export function FilterStrip({
  filters,
  selected,
  onSelect,
  wrap,
}: {
  filters: readonly CameraFilter[];
  /**
   * Compared by `id`, not by object identity, so a copy of a filter still highlights its button.
   */
  selected: CameraFilter;
  onSelect: (filter: CameraFilter) => void;
  /** Rows that wrap (sheets) instead of one scrolling row (camera). */
  wrap?: boolean;
}) {
  return (
    <div className={wrap ? 'ko-filter-grid' : 'ko-filter-strip'} aria-label="Filters" role="group">
      {filters.map((filter) => (
        <FilterButton
          key={filter.id}
          filter={filter}
          selected={filter.id === selected.id}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}
