// The command line's staff commands. They work on the database directly, so that the first admin
// can be made before anyone can sign in, and an admin who lost both password and phone can be let in
// again by whoever runs the server.

import { systemClock } from '../clock.js';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../database/open.js';
import { normalEmail, type StaffRole, staffRoles } from '../repositories/staff_repo.js';
import { passwordHasher } from './passwords.js';
import { staffKeyOf, staffSecrets } from './staff_secrets.js';
import { consoleServices, StaffError, TEMPORARY_PASSWORD_MS } from './staff_service.js';

export interface StaffCommandContext {
  args: string[];
  values: { role?: string | undefined };
  config: ServerConfig;
}

export class StaffCliError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const DAYS = TEMPORARY_PASSWORD_MS / (24 * 60 * 60 * 1000);

async function withConsole<T>(
  config: ServerConfig,
  work: (services: ReturnType<typeof consoleServices>) => Promise<T>,
) {
  const db = await openDatabase(config);
  try {
    return await work(
      consoleServices(db, systemClock, {
        idleMinutes: config.consoleIdleMinutes,
        maxHours: config.consoleMaxHours,
        passwords: passwordHasher(config.staffPasswordCost),
        secrets: staffSecrets(staffKeyOf(config).key),
      }),
    );
  } catch (error) {
    if (error instanceof StaffError) throw new StaffCliError(error.message);
    throw error;
  } finally {
    await db.close();
  }
}

function handOver(email: string, password: string): string {
  return [
    `Temporary password for ${email} (shown only now): ${password}`,
    `It works for ${DAYS} days. Open the console (/console/ on the server's address), sign in with it and`,
    'choose a password of your own; an admin then sets up a second factor with an authenticator app.',
  ].join('\n');
}

export const staffCommands = [
  {
    name: 'add-staff',
    usage: '<email> <name>',
    summary: 'add a console user (--role admin or viewer); prints a temporary password',
    needs: 2,
    examples: ['add-staff asha.rao@example.com Asha Rao --role admin'],
    async offline({ args, values, config }: StaffCommandContext): Promise<string> {
      const email = args[0]!;
      const name = args.slice(1).join(' ').trim();
      const role = values.role as StaffRole;
      if (!EMAIL.test(email)) throw new StaffCliError(`"${email}" is not an email address.`);
      if (!staffRoles.includes(role))
        throw new StaffCliError('add-staff needs --role admin or --role viewer.');
      return withConsole(config, async (services) => {
        const added = await services.addStaff(email, name, role);
        await services.audit.add({
          actorKind: 'command_line',
          action: 'add-staff',
          target: added.staff.email,
          detail: { name, role },
          status: 200,
        });
        return `Added ${added.staff.name} <${added.staff.email}> as ${role}.\n${handOver(added.staff.email, added.temporaryPassword)}`;
      });
    },
  },
  {
    name: 'reset-staff',
    usage: '<email>',
    summary: 'give a console user a new temporary password and forget their second factor',
    needs: 1,
    examples: ['reset-staff asha.rao@example.com'],
    async offline({ args, config }: StaffCommandContext): Promise<string> {
      const email = normalEmail(args[0]!);
      return withConsole(config, async (services) => {
        const account = await services.staff.findByEmail(email);
        if (!account) throw new StaffCliError(`No console user has the email ${email}.`);
        const password = await services.resetStaff(account);
        if (account.disabled_at !== null) await services.staff.setDisabled(account.id, false);
        await services.audit.add({
          actorKind: 'command_line',
          action: 'reset-staff',
          target: email,
          status: 200,
        });
        return `Reset ${account.name} <${email}>: every session ended, the second factor forgotten.\n${handOver(email, password)}`;
      });
    },
  },
];
