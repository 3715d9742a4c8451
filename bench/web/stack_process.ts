// The development stack in a process of its own, for the web benchmark. A broker in the harness's
// own process shares its event loop with the harness, whose work while a page loads (reading and
// compressing the page's scripts) held back the broker's answer to the app's CONNECT by tens of
// milliseconds, and counted against the app. A real broker is never slowed by the page's viewer.
// Prints the stack's settings as one JSON line; closes the stack on SIGTERM or when stdin ends.
import { startDevStack } from '../../devkit/stack';

startDevStack({ ephemeral: true }).then(
  (stack) => {
    let closing = false;
    const stop = () => {
      if (closing) return;
      closing = true;
      void stack.close().then(() => process.exit(0));
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    process.stdin.on('end', stop);
    process.stdin.resume();
    process.stdout.write(JSON.stringify(stack.env) + '\n');
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
