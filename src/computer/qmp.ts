// Asking QEMU to press the machine's power button over its QMP socket.
import { connect } from 'node:net';

export const QMP_ANSWER_MS = 3000;

/**
 * QMP takes commands only after its greeting and qmp_capabilities. The promise resolves once QEMU
 * has accepted the power-down; the guest may still be running then, or may ignore it.
 */
export function qmpPowerDown(socket: string, timeoutMs = QMP_ANSWER_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const conn = connect(socket);
    let text = '';
    let greeted = false;
    let answers = 0;
    let done = false;
    const finish = (error?: Error) => {
      // Destroying the socket raises "close", which calls finish again.
      if (done) return;
      done = true;
      clearTimeout(timer);
      conn.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('QMP did not answer.')), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      text += chunk;
      let nl: number;
      // A chunk may end inside a line; the rest waits in text for the next one.
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (!greeted) {
          if (line.includes('"QMP"')) {
            greeted = true;
            conn.write('{"execute":"qmp_capabilities"}\n{"execute":"system_powerdown"}\n');
          }
        } else if (line.includes('"return"') && ++answers >= 2) {
          // The first return answers qmp_capabilities, the second the power-down.
          finish();
        }
      }
    });
    conn.on('error', (error) => finish(error));
    conn.on('close', () => finish(new Error('QMP did not answer.')));
  });
}
