import type { HostMethodTable } from '@wayquill/protocol';
import { invalidParams } from '../host-error';
import type { FileStore } from '../files/file-store';

export function fileMethods(files: FileStore): HostMethodTable {
  return {
    'file.release': async (params) => {
      const ids = Array.isArray(params.fileIds)
        ? params.fileIds
        : params.fileId !== undefined
          ? [params.fileId]
          : [];
      if (!ids.length || !ids.every((id) => typeof id === 'string' && id)) {
        throw invalidParams('"file.release" needs "fileId" or a list "fileIds" of ids');
      }
      return { released: files.release(ids as string[]) };
    },
  };
}
