// Development: the local stack plus Vite's dev server with hot reload. The app is served by Vite;
// /config.json is proxied to the stack, whose addresses the app then talks to directly.
import { createServer } from 'vite'
import { startStack } from '../stack/src/index.ts'

const REPO = new URL('..', import.meta.url).pathname
const vitePort = Number(process.env.TAVRIN_DEV_PORT ?? 5173)

const stack = await startStack({ devOrigins: [`http://localhost:${vitePort}`, `http://127.0.0.1:${vitePort}`] })
process.env.TAVRIN_STACK_URL = stack.urls.api
const vite = await createServer({ root: `${REPO}app`, configFile: `${REPO}app/vite.config.ts`, server: { port: vitePort, strictPort: true } })
await vite.listen()
console.log(`\nTavrin (dev, hot reload): http://localhost:${vitePort}/pages/main/main`)
console.log(`local stack: ${stack.urls.api}`)

const stop = async () => {
  await vite.close()
  await stack.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
