// `npm run operator -- add NAME [--password-stdin] | remove NAME | list`: the console's accounts.
import { createInterface } from 'node:readline'
import { loadConfig } from '../config.js'
import { migrate, openDatabase } from '../db/index.js'
import { addOperator, listOperators, removeOperator } from './operators.js'

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = ''
  for await (const chunk of stream)
    text += chunk.toString()
  return text
}

/** Asks twice on a terminal without echoing; reads one line from a pipe. */
async function readPassword(fromStdin: boolean): Promise<string> {
  // A pipe is read to its end and just one final line break is dropped, so spaces around the
  // password count as part of it.
  if (fromStdin || !process.stdin.isTTY)
    return (await readAll(process.stdin)).replace(/\r?\n$/, '')
  const ask = (prompt: string) => new Promise<string>((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true })
    const output = rl as unknown as { _writeToOutput: (text: string) => void }
    process.stdout.write(prompt)
    // Silences readline's echo of typed characters. The prompt is written straight to stdout
    // beforehand because readline's own would be swallowed as well.
    output._writeToOutput = () => {}
    rl.question('', (answer) => {
      rl.close()
      // The line break from Enter is swallowed too, so one is printed here.
      process.stdout.write('\n')
      resolve(answer)
    })
  })
  const first = await ask('Password: ')
  if (first !== await ask('Again: '))
    throw new Error('the two passwords differ')
  return first
}

async function main(args: string[]): Promise<void> {
  // Flags are filtered out first, so `--password-stdin` may stand before or after the name.
  const [command, name] = args.filter(a => !a.startsWith('--'))
  const db = openDatabase(loadConfig(process.env))
  try {
    // Runs ahead of each command, so the first `add` finds its tables in a new database.
    await migrate(db)
    if (command === 'add' && name) {
      await addOperator(db, name, await readPassword(args.includes('--password-stdin')))
      console.log(`operator ${name} added`)
    }
    else if (command === 'remove' && name) {
      if (!await removeOperator(db, name))
        throw new Error(`no operator named ${name}`)
      console.log(`operator ${name} removed`)
    }
    else if (command === 'list') {
      for (const row of await listOperators(db))
        console.log(`${row.name}\t${new Date(row.created_at).toISOString()}`)
    }
    else {
      console.error('usage: npm run operator -- add NAME [--password-stdin] | remove NAME | list')
      // Sets the code instead of calling `process.exit`, which would skip the `finally` that
      // closes the database.
      process.exitCode = 2
    }
  }
  finally {
    await db.destroy()
  }
}

// Failures print their message without a stack and exit with 1; wrong usage exits with 2.
main(process.argv.slice(2)).catch((err: Error) => {
  console.error(err.message)
  process.exitCode = 1
})
