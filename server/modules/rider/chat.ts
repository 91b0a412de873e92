import { deskConversations, deskInputs, deskMessages, deskSend } from '../../chat-desk.js';
import { riderAction } from '../../user-centre/members.js';
import { defineModule } from '../../router.js';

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

  sendMessage: riderAction({
    input: deskInputs.send,
    handler: ({ data, ctx, user }) => deskSend(ctx, user, data.to_uid, data.message),
  }),
});
