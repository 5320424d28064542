/**
 * The tune settings Konva has no filter for, as small passes over RGBA
 * pixels: exposure (stops of light), temperature (warm toward red, cool
 * toward blue), fade (blacks lifted toward grey) and sharpness (an unsharp
 * mask over the four neighbours). Each amount is -1 to 1; 0 leaves the pixels.
 */

function clamp(v: number): number {
  return Math.min(255, Math.max(0, v));
}

export function exposure(data: Uint8ClampedArray, amount: number): void {
  if (amount === 0) return;
  const gain = 2 ** (amount * 2);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = clamp(data[i]! * gain);
    data[i + 1] = clamp(data[i + 1]! * gain);
    data[i + 2] = clamp(data[i + 2]! * gain);
  }
}

export function temperature(data: Uint8ClampedArray, amount: number): void {
  if (amount === 0) return;
  const shift = amount * 40;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = clamp(data[i]! + shift);
    data[i + 2] = clamp(data[i + 2]! - shift);
  }
}

export function fade(data: Uint8ClampedArray, amount: number): void {
  if (amount <= 0) return;
  const lift = amount * 0.35;
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c++) data[i + c] = clamp(data[i + c]! + (128 - data[i + c]!) * lift);
  }
}

export function sharpness(data: Uint8ClampedArray, width: number, height: number, amount: number): void {
  if (amount <= 0 || width < 3 || height < 3) return;
  const source = data.slice();
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const centre = source[at + c]!;
        const around =
          source[at - 4 + c]! +
          source[at + 4 + c]! +
          source[at - width * 4 + c]! +
          source[at + width * 4 + c]!;
        data[at + c] = clamp(centre + amount * (4 * centre - around));
      }
    }
  }
}
