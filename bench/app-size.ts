// The weight of the first screen: gzip size of the JS and CSS the home tab (and the effects tab)
// needs before any other page loads (the entry, the tab page's chunk and everything they import
// statically).
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { build } from 'vite'
import { iconFontFile } from '../app/vite.config.js'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const app = join(import.meta.dirname, '..', 'app')
const dist = join(app, 'dist')
const TABS = [
  { name: 'home tab', page: 'src/pages/index/index.vue' },
  { name: 'effects tab', page: 'src/pages/speffect/speffect.vue' },
]

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

/**
 * The least app of the same kit: Vue, Pinia and two Vant components (a tab bar and a button,
 * styles imported per component as ours are), built the same way (Vant's icon font a file of
 * its own, as in ours); brotli bytes of its JS and CSS.
 */
async function bareKitBytes(): Promise<number> {
  const root = join(app, '.bench-bare')
  rmSync(root, { recursive: true, force: true })
  mkdirSync(join(root, 'src'), { recursive: true })
  try {
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>')
    writeFileSync(join(root, 'src', 'main.ts'), `import { createApp } from 'vue'\nimport { createPinia, defineStore } from 'pinia'\nimport App from './App.vue'\nexport const useTab = defineStore('tab', { state: () => ({ active: 0 }) })\ncreateApp(App).use(createPinia()).mount('#app')\n`)
    writeFileSync(join(root, 'src', 'App.vue'), `<script setup lang="ts">\nimport { useTab } from './main'\nconst tab = useTab()\n</script>\n<template>\n  <van-button type="primary">Hello</van-button>\n  <van-tabbar v-model="tab.active"><van-tabbar-item icon="home-o">A</van-tabbar-item><van-tabbar-item icon="search">B</van-tabbar-item></van-tabbar>\n</template>\n`)
    await build({
      root, configFile: false, logLevel: 'warn', base: './',
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile()],
      build: { target: 'es2020', outDir: join(root, 'dist') },
    })
    const assets = join(root, 'dist', 'assets')
    return readdirSync(assets).filter(f => /\.(js|css)$/.test(f))
      .reduce((sum, f) => sum + brotliCompressSync(readFileSync(join(assets, f))).length, 0)
  }
  finally {
    rmSync(root, { recursive: true, force: true })
  }
}

export async function benchAppSize(): Promise<void> {
  execSync('npx vite build --configLoader runner --logLevel warn', { cwd: app, stdio: 'inherit' })
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath))
    throw new Error('the app build wrote no manifest')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>
  const entry = Object.keys(manifest).find(key => manifest[key].isEntry)
  if (!entry || TABS.some(tab => !manifest[tab.page]))
    throw new Error('the build has no entry or no chunk for a tab page')

  const gzip = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  // What the service sends: the brotli copy the build wrote, else the file.
  const wire = (file: string) => readFileSync(join(dist, existsSync(join(dist, `${file}.br`)) ? `${file}.br` : file)).length
  const allJs = Object.values(manifest).map(chunk => chunk.file).filter(file => file.endsWith('.js'))
  const allBytes = [...new Set(allJs)].reduce((sum, file) => sum + gzip(file), 0)
  const wired: number[] = []
  for (const tab of TABS) {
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
    visit(tab.page)
    const jsBytes = [...js].reduce((sum, file) => sum + gzip(file), 0)
    const cssBytes = [...css].reduce((sum, file) => sum + gzip(file), 0)
    console.log(`\napp size (gzip) for the ${tab.name} before any other page loads`)
    console.log(`  JS   ${kb(jsBytes)} in ${js.size} files`)
    console.log(`  CSS  ${kb(cssBytes)} in ${css.size} files`)
    console.log(`  total ${kb(jsBytes + cssBytes)}`)
    console.log(`  share of all the app's JS: ${(jsBytes / allBytes * 100).toFixed(0)} % (of ${kb(allBytes)})`)
    wired.push([...js, ...css].reduce((sum, file) => sum + wire(file), 0))
  }
  const bare = await bareKitBytes()
  TABS.forEach((tab, index) => console.log(`  ${tab.name} on the wire (brotli) ${kb(wired[index]!)}; the least Vue + Vant + Pinia app built the same way ${kb(bare)}: ratio ${(wired[index]! / bare).toFixed(2)}`))
}
