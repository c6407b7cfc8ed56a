// `node --import tsx server/admin/office_main.ts <command> …`: the office's commands on their own,
// with the server's settings. Exit codes: 0 done, 1 refused (the message says why), 2 failed.
import { readServerConfig } from '../config';
import { backupCommand, exportCommand, OfficeCommandError, restoreCommand } from './office_commands';

const COMMANDS = { export: exportCommand, backup: backupCommand, restore: restoreCommand };

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = COMMANDS[name as keyof typeof COMMANDS];
  if (!command) {
    console.error('用法：export … | backup 备份目录 | restore 备份文件夹');
    return 1;
  }
  try {
    console.log(await command(readServerConfig(process.env), args));
    return 0;
  } catch (error) {
    if (error instanceof OfficeCommandError) {
      console.error(error.message);
      return 1;
    }
    console.error(`失败：${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

process.exitCode = await main(process.argv.slice(2));
