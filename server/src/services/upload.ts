import type { FastifyRequest } from 'fastify';
import { badRequest } from '../errors.ts';

export interface Upload {
  data: Buffer;
  /** The part's file name, trimmed and cut to a length that fits every list. */
  fileName: string;
  /** The type the client declared; only a hint; the bytes decide. */
  declaredType: string;
}

const NAME_MAX = 200;

/** The single file field `file` of a multipart request, read whole (the upload limit answers 413). */
export async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('请用表单上传文件（multipart/form-data，字段名 file）');
  const part = await req.file();
  if (!part) throw badRequest('没有收到文件，请选择文件后重新上传');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw badRequest('文件要放在表单字段 file 里，请更新应用后重新上传');
  }
  const data = await part.toBuffer();
  if (data.length === 0) throw badRequest('收到的文件是空的，请重新选择文件上传');
  const fileName = Array.from((part.filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()).slice(0, NAME_MAX).join('');
  return { data, fileName, declaredType: part.mimetype ?? '' };
}
