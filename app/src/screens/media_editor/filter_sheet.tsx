/*
 * Shows the photo filters by category and passes the chosen one to the shared PhotoEditor, whose
 * snapshot then marks the selected entry. The chosen category lives in a holder object owned by
 * the caller, so it outlasts the sheet.
 */
import { useState, useSyncExternalStore } from 'react';
import { CameraFilter, filtersInCategory } from '../../config/camera_filters';
import type { PhotoEditor } from '../../state/photo_editor';
import { Button, CloseButton, showBottomSheet } from '../../ui';
import { CategoryChips, FilterStrip } from '../../widgets/camera/filter_strip';

/**
 * Read once when the module loads; the heading counts this full list, not the category on view.
 */
const ALL = CameraFilter.getAllFilters();

function FiltersSheet(props: { editor: PhotoEditor; category: { current: string }; close: () => void }) {
  const state = useSyncExternalStore(props.editor.subscribe, props.editor.getSnapshot);
  // The holder gives just the starting value; from then on this state drives the list.
  const [category, setCategory] = useState(props.category.current);
  return (
    <div className="ko-filter-sheet">
      <div className="ko-edit-head">
        <h2>Select Photo Filter ({ALL.length})</h2>
        <CloseButton onClick={props.close} />
      </div>
      <CategoryChips
        selected={category}
        onSelect={(c) => {
          // Kept for the next opening while the editor lives.
          props.category.current = c;
          // Writing to the holder does not redraw anything, so the state has to change as well.
          setCategory(c);
        }}
      />
      <div className="ko-filter-sheet-list">
        <FilterStrip
          wrap
          filters={filtersInCategory(ALL, category)}
          selected={state.filter}
          onSelect={(f) => void props.editor.selectFilter(f)}
        />
      </div>
      <Button block onClick={props.close}>
        Done
      </Button>
    </div>
  );
}

export function _showFiltersSheet(editor: PhotoEditor, category: { current: string }): Promise<unknown> {
  return showBottomSheet(
    (close) => <FiltersSheet editor={editor} category={category} close={() => close(undefined)} />,
    { ariaLabel: 'Select Photo Filter', name: 'photo-filters', fullHeight: true },
  );
}
