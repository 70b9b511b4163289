// The helix tab until the identity helix view is part of the page.

export const TNA_NOT_BUILT = 'The identity helix view is not available in this build of Vara/V.';

export function ModeTnaSeam({ modeName, displayName }: { modeName: string; displayName: string }) {
  return (
    <div className="mode-nav-seam" data-mode-name={modeName} data-display-name={displayName}>
      {TNA_NOT_BUILT}
    </div>
  );
}
