// Types of the emoji image set renderer.
export declare const EMOJI_SET_PACKAGE: string;
export declare const EMOJI_SIZE: number;
export declare function emojiSetVersion(root: string): string;
export declare function emojiImageDir(root: string): string;
export declare function renderEmojiImages(root: string): string;
