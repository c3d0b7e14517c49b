// An advisor raises the road's request. (For now through the backend; the
// screens' walk follows.)
import { ensureRaisedRequest, type RoadContext } from './context';

export const title = 'an advisor raises a request';

export async function run(ctx: RoadContext): Promise<void> {
  await ensureRaisedRequest(ctx);
}
