/**
 * Starts the stand-in node-graph server the tests use, on 127.0.0.1, to try the routing to a
 * generation server without a GPU: its pictures are flat colours carrying, in a PNG text chunk,
 * every value the queued workflow gave its nodes. Stop it with Ctrl-C.
 *
 *   npm run generation-peer [-- port]        (default 8188)
 */
import { startComfyPeer } from '../test/engine/comfy-peer.js'

const port = Number(process.argv[2] ?? 8188)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${process.argv[2]}`)
  process.exit(2)
}
const peer = await startComfyPeer({ port })
console.log(`generation peer listening on ${peer.url}`)
console.log(`try: GENERATION_URL=comfy+${peer.url} npm run contact-sheet -- path/to/photo.jpg`)
let seen = 0
const shown = setInterval(() => {
  for (const { id, graph } of peer.prompts.slice(seen))
    console.log(`queued ${id}: ${[...new Set(Object.values(graph).map(n => n.class_type))].join(', ')}`)
  seen = peer.prompts.length
}, 500)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    clearInterval(shown)
    void peer.close().then(() => process.exit(0))
  })
}
