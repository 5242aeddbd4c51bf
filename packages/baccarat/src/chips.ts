/** The chips a bet may be, in yuan, in the order they are shown. */
export const chipsYuan = [50, 100, 200, 300, 500, 1000] as const;

/** The same chips in fen, as the service counts money. */
export const chipsFen: readonly number[] = chipsYuan.map((yuan) => yuan * 100);
