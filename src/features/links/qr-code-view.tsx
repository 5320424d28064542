import { useMemo } from 'react';
import { kQrEyeColor, kQrModuleColor, type QrShapes, qrShapesOf } from './qr-shapes';

// Each data module is a dot that fills its cell, drawn as two half-circle arcs: smaller dots leave the
// timing and alignment patterns too broken for some readers.
const kDot = 0.5;

function dotsPath(modules: QrShapes['modules']): string {
  const parts: string[] = [];
  for (const [r, c] of modules) {
    parts.push(
      `M${c + 0.5 - kDot} ${r + 0.5}a${kDot} ${kDot} 0 1 0 ${2 * kDot} 0a${kDot} ${kDot} 0 1 0 ${-2 * kDot} 0`,
    );
  }
  return parts.join('');
}

/** The code of `text` as a transparent SVG `side` px across: round navy dots, rounded blue eyes. */
export function QrCodeView({ text, side, label }: { text: string; side: number; label: string }) {
  const shapes = useMemo(() => qrShapesOf(text), [text]);
  const { size } = shapes;
  return (
    <svg
      role="img"
      aria-label={label}
      width={side}
      height={side}
      viewBox={`0 0 ${size} ${size}`}
      xmlns="http://www.w3.org/2000/svg"
      data-testid="qr-code"
    >
      <path d={dotsPath(shapes.modules)} fill={kQrModuleColor} />
      {shapes.eyes.map(([r, c]) => (
        <g key={`${r}-${c}`} fill={kQrEyeColor}>
          <rect
            x={c + 0.5}
            y={r + 0.5}
            width={6}
            height={6}
            rx={1.8}
            fill="none"
            stroke={kQrEyeColor}
            strokeWidth={1}
          />
          <rect x={c + 2} y={r + 2} width={3} height={3} rx={0.9} />
        </g>
      ))}
    </svg>
  );
}
