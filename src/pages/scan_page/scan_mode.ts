/** The two ways the scan page takes codes; the value's name is what log lines show. */
export enum ScanMode {
  gun = 'gun',
  camera = 'camera',
}
