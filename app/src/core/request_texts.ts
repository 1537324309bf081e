/** The notification title of a message from someone who is not a contact. */
export function requestTitle(name: string): string {
  return `Message request from ${name}`;
}

/** The bar over a message request. */
export function notInContactsText(name: string): string {
  return `${name} is not in your contacts`;
}

export const MESSAGE_REQUEST_MARK = 'Message request';
