// Prints where a CPU profile (node --cpu-prof, or BENCH_CPU_PROF of the server benchmark)
// spends its time: the functions with the most self time, and the total time under each.
//   node --import tsx bench/cpu-top.ts FILE.cpuprofile [COUNT]
import fs from 'node:fs'

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
const profile = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] }
const count = Number(process.argv[3] || 25)

const byId = new Map(profile.nodes.map((n) => [n.id, n]))
/**
 * The profile links nodes only from caller to children, so this inverts the links to let a sample
 * be walked up to the root, which has no entry.
 */
const parent = new Map<number, number>()
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const selfUs = new Map<number, number>()
// Each sample names the node on top of the stack, and the delta at the same index, in
// microseconds, is charged to it.
profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
const total = [...selfUs.values()].reduce((a, b) => a + b, 0)

const label = (n: Node) => {
  const where = n.callFrame.url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/.*\/(server|protocol|bench)\//, '$1/')
  // The profile counts lines from zero, hence the + 1.
  return `${n.callFrame.functionName || '(anonymous)'} ${where}:${n.callFrame.lineNumber + 1}`
}
/**
 * Keyed by label, not node id, because a function has a separate node for each call path that
 * reached it.
 */
const self = new Map<string, number>()
const inclusive = new Map<string, number>()
for (const [id, us] of selfUs) {
  const n = byId.get(id)!
  self.set(label(n), (self.get(label(n)) ?? 0) + us)
  const seen = new Set<string>()
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const l = label(byId.get(at)!)
    // A recursive function is credited once per stack: with 5 µs sampled in f called by g called
    // by f, f gains 5, not 10, so no share can pass 100%.
    if (seen.has(l)) continue
    seen.add(l)
    inclusive.set(l, (inclusive.get(l) ?? 0) + us)
  }
}
const top = (m: Map<string, number>) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([l, us]) => `  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${l}`)
    .join('\n')
console.log(`${(total / 1e6).toFixed(1)} s sampled\nself time:\n${top(self)}\ntotal time (self and callees):\n${top(inclusive)}`)
