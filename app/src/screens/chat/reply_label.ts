/**
 * Who a reply quote names, as the reader of this chat sees it. The sender stores "You" for a reply
 * to their own message and the other party's name otherwise, both from the sender's point of view:
 * on the receiving side "You" would name the wrong person, so it is turned around here.
 */
export function quoteSenderLabel(
  replyToSender: string | undefined,
  isMe: boolean,
  myName: string,
  otherName: string,
): string {
  if (!replyToSender) return 'Replying';
  if (isMe) return replyToSender;
  if (replyToSender === 'You') return otherName;
  if (replyToSender === myName && myName !== otherName) return 'You';
  return replyToSender;
}
