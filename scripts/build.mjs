// The web build, always the production bundle whatever NODE_ENV says: under NODE_ENV=development
// Vite makes a development bundle, and Vue's template compiler, loaded with the config, takes its
// development build too (template comments kept). What the size report measures is what ships.
// Set before Vite loads, hence the import after it.
process.env.NODE_ENV = 'production'
const { build } = await import('vite')
try {
  // The member app, then the operators' console into dist/admin/ (a build of its own: see admin/vite.config.ts).
  for (const config of ['../app/vite.config.ts', '../admin/vite.config.ts']) await build({ configFile: new URL(config, import.meta.url).pathname })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
