// Where the dictation pill goes: centred at the bottom of the work area of the display nearest the pointer.
export const PILL_WIDTH = 340;
export const PILL_HEIGHT = 76;
const ABOVE_BOTTOM = 64;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function pillPlacement(workArea: Area): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.round(workArea.x + (workArea.width - PILL_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height - PILL_HEIGHT - ABOVE_BOTTOM),
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
  };
}
