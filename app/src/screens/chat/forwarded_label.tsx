import { Forward } from 'lucide-react';
import './forwarded_label.css';

/** The mark above a forwarded message's content, so a forward is not read as its sender's own words. */
export function ForwardedLabel() {
  return (
    <div className="k-forwarded" data-testid="forwarded-label">
      <Forward size={13} aria-hidden />
      <span>Forwarded</span>
    </div>
  );
}
