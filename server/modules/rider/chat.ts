import { deskConversations, deskInputs, deskMessages, deskSend } from '../../chat-desk.js';
import { RECORD_NOT_FOUND } from '../../errors.js';
import { heldByRider } from '../../orders/steps.js';
import { riderAction } from '../../user-centre/members.js';
import { defineModule, RouteError } from '../../router.js';

/** The rider's conversations with the customers of their orders ("联系骑手"). */
export default defineModule({
  getList: riderAction({
    input: deskInputs.list,
    handler: ({ data, ctx, user }) => deskConversations(ctx.db, user._id, data.page),
  }),

  getMessages: riderAction({
    input: deskInputs.messages,
    handler: ({ data, ctx, user }) => deskMessages(ctx.db, user, data.receiver_id, data.page),
  }),

  /** The conversation with the customer of an order the rider holds now, opened from the order. */
  openForOrder: riderAction({
    input: deskInputs.openForOrder,
    async handler({ data, ctx, user }) {
      const order = await ctx.db
        .selectFrom('orders')
        .select('user_id')
        .where('_id', '=', data.order_id)
        .where(heldByRider(user._id))
        .executeTakeFirst();
      if (!order) throw new RouteError(404, RECORD_NOT_FOUND);
      return deskMessages(ctx.db, user, order.user_id, 1);
    },
  }),

  sendMessage: riderAction({
    input: deskInputs.send,
    handler: ({ data, ctx, user }) => deskSend(ctx, user, data.to_uid, data.message),
  }),
});
