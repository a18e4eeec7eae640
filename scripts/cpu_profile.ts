// Where a CPU profile's time went, for the benchmarks' diagnostic runs (BENCH_PROFILE): the
// functions with most time of their own, and with most time including what they called.

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

const nameOf = (n: ProfileNode) =>
  `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;

/** The `count` functions with most self time, then with most time including callees. */
export function profileLines(profile: CpuProfile, count = 25): string[] {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++)
    self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i] ?? 0) / 1000);
  const bySelf = new Map<string, number>();
  for (const n of profile.nodes)
    bySelf.set(nameOf(n), (bySelf.get(nameOf(n)) ?? 0) + (self.get(n.id) ?? 0));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<number, number>();
  const total = (id: number): number => {
    const known = inclusive.get(id);
    if (known !== undefined) return known;
    const n = nodes.get(id)!;
    const t = (self.get(id) ?? 0) + (n.children ?? []).reduce((a, c) => a + total(c), 0);
    inclusive.set(id, t);
    return t;
  };
  const byTotal = new Map<string, number>();
  for (const n of profile.nodes) {
    if (n.callFrame.url === '') continue;
    byTotal.set(nameOf(n), Math.max(byTotal.get(nameOf(n)) ?? 0, total(n.id)));
  }
  const rows = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`);
  return [
    '-- self time:',
    ...rows(bySelf),
    '-- with callees (largest call tree):',
    ...rows(byTotal),
  ];
}
