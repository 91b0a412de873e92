/**
 * What an after-sale request may hold. The refund screen and the server both check by these.
 * Shared by the app and the server: plain data only.
 */
export const refundRule = {
  /** The reasons the customer chooses from under "请选择". */
  reasons: ['商品破损/变质', '商品与描述不符', '少送/漏送商品', '送错商品', '配送超时', '不想要了', '其他原因'],
  /** Characters of the written explanation. */
  contentMaxLength: 200,
  /** Proof pictures. */
  maxPictures: 3,
  goodsText: '请选择要退款的商品',
  reasonText: '请选择退款原因',
  picturesText: '最多上传3张凭证',
} as const;
