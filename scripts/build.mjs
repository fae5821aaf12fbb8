// The web build, always the production bundle whatever NODE_ENV says: under NODE_ENV=development
// Vite makes a development bundle, and Vue's template compiler, loaded with the config, takes its
// development build too (template comments kept). What the size report measures is what ships.
// Set before Vite loads, hence the import after it.
process.env.NODE_ENV = 'production'
const { build } = await import('vite')
try {
  await build({ configFile: new URL('../app/vite.config.ts', import.meta.url).pathname })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
