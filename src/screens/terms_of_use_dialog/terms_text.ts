/*
 * Holds the wording of the terms as plain data, apart from the components that draw it. The dialog
 * shows the introduction first and then maps over the sections in array order, so the order here
 * is the order on screen. The text is built once when the module loads, including the support
 * address placed into the last section.
 */
import { SUPPORT_EMAIL } from "../../services/client_platform";

/**
 * The terms of use of version 2026-08-05. The section titles are fixed; the wording of the
 * paragraphs is the product owner's text and is changed only with a new terms version.
 */
export interface TermsSectionText {
  /**
   * Must be unique in the list: it serves as the React key, the visible badge and part of the
   * heading's id. It doesn't sort anything, so a moved section needs its number changed as well.
   */
  readonly number: number;
  /**
   * Shown as the section's heading and also read out as the section's accessible name.
   */
  readonly title: string;
  /**
   * Rendered as one paragraph of plain text, so markup written here would appear literally.
   */
  readonly body: string;
}

/**
 * Stands above section 1 without a number or heading, which is why it is a bare string and not a
 * `TermsSectionText`.
 */
export const TERMS_INTRODUCTION =
  "CORVANTA hesabı oluşturarak veya hesabınıza giriş yaparak aşağıdaki koşulları kabul etmiş olursunuz. Lütfen koşulları dikkatle okuyun.";

/**
 * `Object.freeze` stops entries from being added, removed or replaced at run time, but it is
 * shallow: the fields of each section are guarded only by `readonly` at compile time. Section 10
 * uses a template literal so that its address follows `SUPPORT_EMAIL`.
 */
export const TERMS_SECTIONS: readonly TermsSectionText[] = Object.freeze([
  {
    number: 1,
    title: "Hizmetin kapsamı",
    body:
      "CORVANTA; sesli ve görüntülü görüşme, ekran paylaşımı, mesajlaşma, arkadaş listesi ve odalar sunan bir iletişim uygulamasıdır. Hizmet kişisel ve hukuka uygun kullanım için sunulur.",
  },
  {
    number: 2,
    title: "Hesap ve güvenlik",
    body:
      "Hesap bilgilerinizin doğruluğundan ve şifrenizin güvenliğinden siz sorumlusunuz. Hesabınızın izinsiz kullanıldığından şüphelenirseniz şifrenizi değiştirmeli ve destek ekibine bildirmelisiniz. Başkalarının kimliğine bürünemez, güvenlik önlemlerini aşmaya çalışamazsınız.",
  },
  {
    number: 3,
    title: "Kabul edilebilir kullanım",
    body:
      "Taciz, tehdit, nefret söylemi, dolandırıcılık, istenmeyen toplu mesaj, zararlı yazılım, kişisel verilerin izinsiz paylaşımı, fikri mülkiyet ihlali ve hukuka aykırı içerik yasaktır. Hizmeti bozan saldırılar, otomasyon ve tersine mühendislik de yasaktır.",
  },
  {
    number: 4,
    title: "Ses, kamera ve ekran paylaşımı",
    body:
      "Mikrofonunuz, kameranız veya ekranınız üzerinden paylaştıklarınızdan, ekranda görünen kişisel veriler dahil, siz sorumlusunuz. Görüşmeleri kaydetmek veya başkalarına iletmek, ilgili kişilerin onayını ve yasaların gerektirdiklerini gerektirir.",
  },
  {
    number: 5,
    title: "İçerik ve mesajlar",
    body:
      "Paylaştığınız içeriklerin hakları sizde kalır; bu içeriklerin iletilmesi ve gösterilmesi için gereken teknik işlemlere izin vermiş olursunuz. Silinen içerikler sınırlı bir süre güvenlik kayıtlarında veya yedeklerde kalabilir.",
  },
  {
    number: 6,
    title: "Güvenlik kayıtları ve gizlilik",
    body:
      "Hesap güvenliği, kötüye kullanımın önlenmesi ve sorun giderme için IP adresi, cihaz, oturum, giriş denemesi ve işlem kayıtları tutulabilir. Bu kayıtlar yalnızca hizmetin işletilmesi ve güvenliği için kullanılır.",
  },
  {
    number: 7,
    title: "Moderasyon ve yaptırımlar",
    body:
      "Koşulların ihlali, güvenlik riski veya yasal yükümlülük durumunda içerikler kaldırılabilir, iletişim yetkileri kısıtlanabilir ve hesaplar geçici ya da kalıcı olarak askıya alınabilir. Bildirimler incelenir; ancak kendiliğinden yaptırım doğurmaz.",
  },
  {
    number: 8,
    title: "Hizmetin kullanılabilirliği",
    body:
      "Hizmet olduğu gibi sunulur. Bakım çalışmaları, internet bağlantısı, dış hizmetler veya arızalar hizmeti kesintiye uğratabilir. Kesintisiz veya hatasız çalışma garanti edilmez; makul süreklilik ve güvenlik hedeflenir.",
  },
  {
    number: 9,
    title: "Koşulların değiştirilmesi",
    body:
      "Koşullar hizmetle veya mevzuatla birlikte değişebilir. Önemli bir değişiklikte yeni sürüm gösterilir ve kullanıma devam etmeden önce yeniden onayınız istenebilir.",
  },
  {
    number: 10,
    title: "İletişim",
    body: `Koşullar, hesap güvenliği ve destek talepleriyle ilgili sorularınız için ${SUPPORT_EMAIL} adresine yazabilirsiniz.`,
  },
]);
