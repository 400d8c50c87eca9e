// The flood of the sign-in measurement, in a process of its own so that its work never shares an
// event loop with the server it floods. Told over IPC where and from how many addresses; sends
// sign-ins until told to stop, then answers what it sent and what came back.
import { Pool } from 'undici';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let flooding = false;
let finished;

async function flood({ origin, addresses, inFlightPerAddress, email }) {
  const pool = new Pool(origin, { connections: addresses * inFlightPerAddress + 4 });
  const answers = new Map();
  let sent = 0;
  const count = (kind) => answers.set(kind, (answers.get(kind) ?? 0) + 1);
  const flooder = async (from) => {
    while (flooding) {
      sent++;
      try {
        const answer = await pool.request({
          method: 'POST',
          path: '/signin',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': from,
          },
          body: new URLSearchParams({
            email: email ?? `nobody-${sent}@flood.test`,
            password: 'guess',
          }).toString(),
        });
        await answer.body.dump();
        count(String(answer.statusCode));
        // A refused address comes back soon: the flood spends all that the limits allow.
        if (answer.statusCode === 429) await sleep(10);
      } catch {
        count('failed');
      }
    }
  };
  const running = [];
  for (let a = 0; a < addresses; a++) {
    const from = `10.${a >> 8}.${a & 255}.1`;
    for (let k = 0; k < inFlightPerAddress; k++) running.push(flooder(from));
  }
  await Promise.all(running);
  await pool.close();
  return { sent, answers: Object.fromEntries(answers) };
}

process.on('message', (message) => {
  if (message.start) {
    flooding = true;
    finished = flood(message.start);
    process.send({ started: true });
  } else if (message.stop) {
    flooding = false;
    finished.then(
      (result) => process.send({ result }),
      (error) => process.send({ error: String(error) }),
    );
  }
});
