// The weight of the first screen: gzip size of the JS and CSS the home tab needs before any
// other page loads (the entry, the home page's chunk and everything they import statically).
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const app = join(import.meta.dirname, '..', 'app')
const dist = join(app, 'dist')
const HOME_PAGE = 'src/pages/index/index.vue'

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

export async function benchAppSize(): Promise<void> {
  execSync('npx vite build --logLevel warn', { cwd: app, stdio: 'inherit' })
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath))
    throw new Error('the app build wrote no manifest')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>
  const entry = Object.keys(manifest).find(key => manifest[key].isEntry)
  if (!entry || !manifest[HOME_PAGE])
    throw new Error('the build has no entry or no home page chunk')

  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file))
      return
    js.add(chunk.file)
    chunk.css?.forEach(file => css.add(file))
    chunk.imports?.forEach(visit)
  }
  visit(entry)
  visit(HOME_PAGE)

  const gzip = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const jsBytes = [...js].reduce((sum, file) => sum + gzip(file), 0)
  const cssBytes = [...css].reduce((sum, file) => sum + gzip(file), 0)
  const allJs = Object.values(manifest).map(chunk => chunk.file).filter(file => file.endsWith('.js'))
  const allBytes = [...new Set(allJs)].reduce((sum, file) => sum + gzip(file), 0)

  console.log('\napp size (gzip) for the home tab before any other page loads')
  console.log(`  JS   ${kb(jsBytes)} in ${js.size} files`)
  console.log(`  CSS  ${kb(cssBytes)} in ${css.size} files`)
  console.log(`  total ${kb(jsBytes + cssBytes)}`)
  console.log(`  share of all the app's JS: ${(jsBytes / allBytes * 100).toFixed(0)} % (of ${kb(allBytes)})`)
}
