/** The tap-to-exit area over the stage while the connected app is configured and the menu is closed. */
export function ConnectedAppOverlay({ onTap }: { onTap: () => void }) {
  return (
    <div
      data-testid="connected-app-overlay"
      onClick={onTap}
      style={{ position: 'absolute', left: '3%', top: '3%', width: '94%', height: '94%', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 14px', marginBottom: 12, background: '#80808080', borderRadius: 10 }}>
        <svg viewBox="0 0 18 18" width={18} height={18} aria-hidden="true">
          <circle cx="9" cy="9" r="8" fill="none" stroke="#FFFFFF" strokeWidth="1.5" />
          <circle cx="9" cy="9" r="4" fill="#FFFFFF" />
        </svg>
        <span style={{ color: '#FFFFFF', fontWeight: 700, fontFamily: 'sans-serif' }}>Tap anywhere on the screen to exit</span>
      </div>
    </div>
  );
}
