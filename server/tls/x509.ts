// @peculiar/x509, ready to use: its dependency injection needs the Reflect polyfill loaded before it,
// and it signs with Node's WebCrypto. Import the library through this module only.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

// Node's WebCrypto under the DOM's types, which the library's signatures use: Node's own types list
// key usages the DOM's do not, so its keys do not type-check as the library's.
export const nodeCrypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(nodeCrypto);

export * from '@peculiar/x509';
