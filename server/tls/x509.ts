// @peculiar/x509, ready to use: its dependency injection needs the Reflect polyfill loaded before it,
// and it signs with Node's WebCrypto. Import the library through this module only.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export * from '@peculiar/x509';
