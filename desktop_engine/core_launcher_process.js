// The small helper process that starts cores for a host too large to fork quickly itself: a fork
// copies the parent's page tables, so the host's own spawns take tens of milliseconds each, one
// after the other. Newline-delimited JSON on stdin and stdout; it ends, and its cores with it, when
// its stdin closes, as it does when the host dies. Plain JavaScript, so it starts without a loader.
'use strict';
const { spawn } = require('node:child_process');
const readline = require('node:readline');

const children = new Map();
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

function start({ id, command, args, stdio }) {
  let child;
  try {
    child = spawn(command, args, { stdio });
  } catch (error) {
    send({ id, error: String(error && error.message) });
    return;
  }
  children.set(id, child);
  child.once('spawn', () => send({ id, pid: child.pid }));
  child.once('error', (error) => {
    children.delete(id);
    send({ id, error: String(error && error.message) });
  });
  for (const name of ['stdout', 'stderr']) {
    const stream = child[name];
    if (!stream) continue;
    stream.setEncoding('utf8');
    stream.on('data', (data) => send({ id, stream: name, data }));
  }
  if (child.stdin) child.stdin.on('error', () => {});
  child.once('exit', (code, signal) => {
    children.delete(id);
    send({ id, exit: code, signal });
  });
}

readline.createInterface({ input: process.stdin }).on('line', (text) => {
  let message;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  const child = children.get(message.id);
  if (message.op === 'start') start(message);
  else if (message.op === 'input') child?.stdin?.write(message.data);
  else if (message.op === 'end') child?.stdin?.end();
  else if (message.op === 'kill') child?.kill('SIGKILL');
});

process.stdin.on('end', () => {
  for (const child of children.values()) child.kill('SIGKILL');
  process.exit(0);
});
