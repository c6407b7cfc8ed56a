// What every HTTPS listener of the server accepts: TLS 1.2 and newer, and only key exchanges with
// forward secrecy (ECDHE with AEAD ciphers on 1.2; every TLS 1.3 suite has it). Whichever way the
// certificate is obtained, the listener is created with these options spread into it.
import type { SecureContextOptions, TlsOptions } from 'node:tls';

export const TLS_HARDENING: Pick<TlsOptions, 'minVersion' | 'honorCipherOrder'> &
  Pick<SecureContextOptions, 'ciphers'> = {
  minVersion: 'TLSv1.2',
  honorCipherOrder: true,
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
};
