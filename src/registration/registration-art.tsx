// The pictures of the pairing screen: the product logo and the gear of the settings card.

/** The product logo on its 673 × 178 view box: lettering in slate, two accent marks in orange and blue. */
export function Logo({ width, height }: { width: number; height: number }) {
  return (
    <svg data-testid="logo" viewBox="0 0 673 178" width={width} height={height} preserveAspectRatio="xMaxYMid meet" role="img" aria-label="quendra">
      <rect x="0" y="24" width="22" height="130" rx="11" fill="#FF9033" />
      <rect x="34" y="54" width="22" height="100" rx="11" fill="#00B1FF" />
      {/* The word is fitted to its box whatever sans-serif font the device has. */}
      <text x="80" y="138" fill="#4E627A" fontFamily="sans-serif" fontSize="132" fontWeight="700" textLength="580" lengthAdjust="spacingAndGlyphs">
        quendra
      </text>
    </svg>
  );
}

const TEETH = Array.from({ length: 8 }, (_, i) => i * 45);

export function Gear({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 100 100" width={size} height={size} aria-hidden="true">
      {TEETH.map((angle) => (
        <rect key={angle} x="42" y="4" width="16" height="22" rx="3" fill={color} transform={`rotate(${angle} 50 50)`} />
      ))}
      <circle cx="50" cy="50" r="30" fill={color} />
      <circle cx="50" cy="50" r="13" fill="#FFFFFF" />
    </svg>
  );
}
