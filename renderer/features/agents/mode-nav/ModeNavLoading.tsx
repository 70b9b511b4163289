// The centred spinner shown while a view's code loads, and while the files view lists or reads.

export function ModeNavLoading() {
  return (
    <div className="mode-nav-loading" role="status" aria-label="Loading">
      <span className="mode-nav-spinner" />
    </div>
  );
}
