import { deskConversations, deskInputs, deskMessages, deskSend } from '../../chat-desk.js';
import { getUser } from '../../user-centre/index.js';
import { staffAction, type ShopRow } from '../../user-centre/members.js';
import { defineModule } from '../../router.js';
import { shopOrder } from './order.js';

/** The shop's chat account, which its staff write as. */
const accountOf = (shop: ShopRow) => ({ _id: shop.user_id, role: 'shop' });

/** The shop's conversations, answered by its staff in the shop's name. */
export default defineModule({
  getList: staffAction({
    input: deskInputs.list,
    handler: ({ data, ctx, shop }) => deskConversations(ctx.db, shop.user_id, data.page),
  }),

  getMessages: staffAction({
    input: deskInputs.messages,
    handler: ({ data, ctx, shop }) => deskMessages(ctx.db, accountOf(shop), data.receiver_id, data.page),
  }),

  /**
   * The conversation with the customer of one of the shop's orders, opened from the order: the
   * board's records name no customer account, so the server finds it from the order.
   */
  openForOrder: staffAction({
    input: deskInputs.openForOrder,
    async handler({ data, ctx, shop }) {
      const order = await shopOrder(ctx.db, shop, data.order_id);
      return deskMessages(ctx.db, accountOf(shop), order.user_id, 1);
    },
  }),

  sendMessage: staffAction({
    input: deskInputs.send,
    async handler({ data, ctx, shop }) {
      return deskSend(ctx, await getUser(ctx.db, shop.user_id), data.to_uid, data.message);
    },
  }),
});
