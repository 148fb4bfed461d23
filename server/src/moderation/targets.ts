// How the audit trail names what a decision was about.
export const imageTarget = (id: string) => `image:${id}`;
export const profileTarget = (id: string) => `profile:${id}`;
export const pictureTarget = (media: string) => `picture:${media}`;
