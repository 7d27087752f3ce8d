// `npm run dev`: the service on PORT (8080) and Vite's dev server on 5173 with hot reload, the app
// talking to the service across origins (the service allows localhost origins).
import { spawn, type ChildProcess } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const children: ChildProcess[] = [
  spawn('./node_modules/.bin/tsx', ['watch', 'server/src/start.ts'], { stdio: 'inherit', env: process.env }),
  spawn('./node_modules/.bin/vite', ['--port', '5173'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_SERVICE_ORIGIN: process.env.VITE_SERVICE_ORIGIN ?? `http://localhost:${port}`,
    },
  }),
]
console.log(`Kelvaro dev: app at http://localhost:5173/app/, service at http://localhost:${port}/`)

const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
