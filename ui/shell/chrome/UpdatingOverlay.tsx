// Covers the window while the application restarts into an update.
export function UpdatingOverlay({ version }: { version: string }) {
  // The title is uppercased as text, so version 2.0.0 reads "UPDATING TO 2.0.0", letters in a
  // version included. The polite status region lets screen readers announce it without
  // interrupting; the decorative ring is hidden from them.
  return (
    <div className="updating-overlay" role="status" aria-live="polite" data-testid="updating-overlay">
      <div className="updating-ring" aria-hidden="true" />
      <h1 className="updating-title">{`Updating to ${version}`.toUpperCase()}</h1>
      <p className="updating-sub">Installing the update and restarting Quorvel…</p>
      <p className="updating-foot">
        If Quorvel doesn’t come back on its own in a few seconds, press A on your controller or pick Quorvel
        from your Steam library.
      </p>
    </div>
  );
}
