// The dialog's Persian texts; the message carries two zero-width non-joiners (U+200C), which
// keep "ویژگی‌ها" and "می‌دارد" written as two joined halves.
export const supportTitle = 'حمایت از ما';
export const supportMessage =
  'با عضویت در کانال تلگرام ما، از آخرین اخبار و ویژگی\u200cهای جدید مطلع شوید و به توسعه Velmora VPN کمک کنید. حمایت شما ما را در مسیر نگه می\u200cدارد!';
export const supportJoinLabel = 'عضویت در کانال';
