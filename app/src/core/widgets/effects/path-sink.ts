/** The part of a 2D context that path geometry is built with; tests record into it. */
export type PathSink = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'closePath' | 'arc'
>;

export type PathCommand =
  | Readonly<{ op: 'beginPath' | 'closePath' }>
  | Readonly<{ op: 'moveTo' | 'lineTo'; points: readonly number[] }>
  | Readonly<{ op: 'bezierCurveTo'; points: readonly number[] }>
  | Readonly<{ op: 'arc'; points: readonly number[] }>;

/** A sink that keeps every command, rounded to 3 decimals, for comparing geometry. */
export function recordingSink(): PathSink & { readonly commands: PathCommand[] } {
  const commands: PathCommand[] = [];
  const r = (values: number[]) => values.map((v) => Math.round(v * 1000) / 1000);
  return {
    commands,
    beginPath: () => commands.push({ op: 'beginPath' }),
    closePath: () => commands.push({ op: 'closePath' }),
    moveTo: (x, y) => commands.push({ op: 'moveTo', points: r([x, y]) }),
    lineTo: (x, y) => commands.push({ op: 'lineTo', points: r([x, y]) }),
    bezierCurveTo: (...p) => commands.push({ op: 'bezierCurveTo', points: r(p) }),
    arc: (x, y, radius, start, end) =>
      commands.push({ op: 'arc', points: r([x, y, radius, start, end]) }),
  };
}
