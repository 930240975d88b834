import { notBuiltRoute } from './not-built';
import { ServiceError, type ServiceRequest } from './http';

const ATTACHMENT_ID = /^[0-9a-f]{32}$/;

/** The picture id of "/api/attachments/{id}": the last path segment, exactly 32 lowercase hex digits. */
export function attachmentIdFromPath(path: string): string {
  const id = path.slice(path.lastIndexOf('/') + 1);
  if (!ATTACHMENT_ID.test(id)) throw new ServiceError('图片编号无效', 404);
  return id;
}

export async function getAttachmentRoute(req: ServiceRequest): Promise<Response> {
  attachmentIdFromPath(req.path);
  return notBuiltRoute();
}

export const postAttachmentRoute = notBuiltRoute;
