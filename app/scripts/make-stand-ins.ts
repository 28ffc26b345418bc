// Writes a stand-in page for every route whose page file does not exist yet. Never overwrites.
// Run: npx tsx app/scripts/make-stand-ins.ts
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { ROUTES } from '../src/router/routes'

const src = join(import.meta.dirname, '..', 'src')
const component = join(src, 'components', 'shell', 'stand-in.vue')

for (const route of ROUTES) {
  const file = join(src, `${route.path}.vue`)
  if (existsSync(file))
    continue
  mkdirSync(dirname(file), { recursive: true })
  const from = relative(dirname(file), component).split('\\').join('/')
  writeFileSync(file, `<script setup lang="ts">
// Stand-in until this page is built.
import StandIn from '${from}'
</script>

<template>
  <StandIn />
</template>
`)
  console.log(`stand-in: ${route.path}`)
}
