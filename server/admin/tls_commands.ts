// `tls show`: what a TLS=auto server printed at its start, again, for the one setting up a device
// later: the CA's fingerprint and the setup page's address with its QR code. Reads DATA_DIR/tls
// only; nothing is made or renewed (that is the server's).
import { existingSetupText } from '../tls/lan_https';
import { AdminError, type CommandGroup, type ParsedArgs } from './command';
import type { AdminContext } from './command';

const show = {
  usage: '',
  summary: '再次显示 CA 证书指纹和设备设置页的地址与二维码（TLS=auto）',
  withoutDatabase: true,
  async run(_args: ParsedArgs, ctx: AdminContext) {
    const text = await existingSetupText(ctx.config);
    if (text == null) {
      throw new AdminError('尚无 CA 证书：设 TLS=auto 的服务器第一次启动时生成（DATA_DIR/tls）');
    }
    if (!ctx.config.tlsAuto) {
      ctx.out('注意：当前设置没有 TLS=auto（或设了 TLS_CERT/TLS_KEY），服务器启动时不会使用这个 CA。');
    }
    ctx.out(text.forConsole);
  },
} as const;

export const tlsCommands: CommandGroup = {
  name: 'tls',
  summary: 'TLS=auto 的证书',
  commands: { show },
};
