// `npm run connector -- pair|run --gateway <address> --data <dir>`: the simulated Connector as a process.
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  gatewayOrigin,
  pairSimulatedDevice,
  PairingError,
  type PairingInvitation,
} from '../connector/pairingClient';
import { loadPairedDevice, type PairedDevice } from '../connector/deviceStore';
import { renderQr } from '../connector/terminalQr';
import { startSimulatedConnector, type SimulatedConnector } from '../connector/simulatedConnector';

const USAGE = `Usage:
  npm run connector -- pair --gateway <address> --data <dir> [--name <agent name>] [--no-run] [--porcelain]
  npm run connector -- run  [--gateway <address>] --data <dir>

pair   asks the Gateway for a pairing, shows the pairing link as a QR code and as a browser address,
       waits until the pairing is approved in the App, stores the device in <dir>, then runs it
       (unless --no-run). --porcelain prints one "pairing-link <link>" line instead of the QR code.
run    connects an already paired device (its Gateway is stored in <dir>) and plays the scripted agent.
Send "help" in a conversation to see the scenarios. Ctrl-C stops.`;

/**
 * Ends the process with status 1. The never return type lets TypeScript narrow after a call, so
 * main can use values.data, the gateway address and the stored device without further checks.
 * process.exit stops at once, so any cleanup has to finish before this is called.
 */
function fail(message: string): never {
  process.stderr.write(`connector: ${message}\n`);
  process.exit(1);
}

/**
 * Porcelain output is a single line that a script can split at the first blank, so nothing else
 * may be printed in that branch. The readable form shows the same link twice, as a QR code and as
 * text.
 */
function printInvitation(invitation: PairingInvitation, porcelain: boolean): void {
  if (porcelain) {
    process.stdout.write(`pairing-link ${invitation.link}\n`);
    return;
  }
  const lines = [
    '',
    'Pairing requested.',
    `  Gateway origin: ${invitation.gatewayOrigin}`,
    `  Agent:          ${invitation.agentName ? `${invitation.agentName} (${invitation.agentInstanceId})` : invitation.agentInstanceId}`,
    `  Expires:        ${invitation.expiresAt}`,
    '',
    'Scan this QR code with the App:',
    '',
    renderQr(invitation.link),
    '',
    `  Pairing link:   ${invitation.link}`,
    `  In a browser:   ${invitation.browserUrl}`,
    '',
    'Waiting for approval in the App… (Ctrl-C gives up)',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * Runs until the stop signal fires or the connector reports that its connection failed. A normal
 * stop returns to main, while a failure ends the process through fail.
 */
async function runDevice(device: PairedDevice, stopSignal: AbortSignal): Promise<void> {
  const log = (line: string) => process.stdout.write(`[connector] ${line}\n`);
  log(`starting device ${device.device_id} for ${device.gateway_url}`);
  const connector: SimulatedConnector = await startSimulatedConnector({
    gatewayUrl: device.gateway_url,
    deviceId: device.device_id,
    deviceCredential: device.device_credential,
    agentName: device.agent_name ?? undefined,
    log,
  });
  // Keeps a successful connection from ending the race below: fulfilment becomes a promise that
  // never settles. A rejection becomes an ordinary value, so the race yields the error instead of
  // throwing and the connector is still stopped before the error is reported.
  const refused = connector.connected.then(
    () => new Promise<never>(() => {}),
    (error: Error) => error,
  );
  const stopped = new Promise<'stop'>((resolve) =>
    stopSignal.addEventListener('abort', () => resolve('stop')),
  );
  const outcome = await Promise.race([refused, stopped]);
  // Has to come before fail, which exits the process and would leave the connector without an
  // orderly stop.
  await connector.stop();
  if (outcome !== 'stop') fail(outcome.message);
  log('stopped');
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  // Checked before the options are parsed, so a bare call or "help" shows the usage with status 0.
  // An unknown word such as "pear" shows the same text but exits with 1.
  if (command !== 'pair' && command !== 'run') {
    process.stdout.write(`${USAGE}\n`);
    process.exit(command === undefined || command === '--help' || command === 'help' ? 0 : 1);
  }
  let values;
  try {
    // The outer parentheses are needed because a statement that starts with a brace would be read
    // as a block. Strict parsing throws on an unknown option or a stray positional argument, and
    // the catch turns that into a message followed by the usage.
    ({ values } = parseArgs({
      args: rest,
      options: {
        gateway: { type: 'string' },
        data: { type: 'string' },
        name: { type: 'string' },
        'no-run': { type: 'boolean' },
        porcelain: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (!values.data) fail(`--data <dir> is required\n${USAGE}`);
  const dataDir = path.resolve(values.data);

  // One controller serves both pairing and running. Once these handlers are installed, Node no
  // longer ends the process on SIGINT or SIGTERM by itself, so whatever waits from here on has to
  // watch this signal.
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let device: PairedDevice;
  if (command === 'pair') {
    if (!values.gateway) fail(`--gateway <address> is required for pair\n${USAGE}`);
    const gatewayUrl = values.gateway;
    try {
      device = await pairSimulatedDevice({
        gatewayUrl,
        dataDir,
        agentName: values.name,
        signal: stop.signal,
        log: (line) => process.stdout.write(`${line}\n`),
        onInvitation: (invitation) => printInvitation(invitation, values.porcelain === true),
      });
    } catch (error) {
      // Tested first, so that giving up with Ctrl-C is not reported as a pairing failure. 130 is
      // the shell convention for SIGINT, 128 + 2; SIGTERM during pairing ends with the same
      // status.
      if (stop.signal.aborted) process.exit(130);
      fail(error instanceof PairingError ? error.message : `pairing failed: ${(error as Error).message}`);
    }
    process.stdout.write(`Paired as device ${device.device_id}; stored in ${dataDir}\n`);
    if (values['no-run']) process.exit(0);
  } else {
    const stored = loadPairedDevice(dataDir);
    if (!stored) fail(`no paired device in ${dataDir}; run "npm run connector -- pair" first`);
    // The credential belongs to the Gateway that issued it; it is never offered to another one.
    if (values.gateway && gatewayOrigin(values.gateway) !== gatewayOrigin(stored.gateway_url)) {
      fail(
        `this device was paired with ${stored.gateway_url}, not ${gatewayOrigin(values.gateway)}; pair it again`,
      );
    }
    device = stored;
  }
  // An abort event is not repeated for listeners added later, so a signal that arrived before
  // runDevice begins has to be read from the state here.
  if (stop.signal.aborted) process.exit(0);
  await runDevice(device, stop.signal);
  process.exit(0);
}

main().catch((error: unknown) => fail((error as Error).message ?? String(error)));
