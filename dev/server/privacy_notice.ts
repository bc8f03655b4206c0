/**
 * The privacy notice the service serves at "/kvkk.json": a version and the text in the notice
 * mark-up (lines of "#" headings, "-" bullets with indented continuation lines, paragraphs of
 * consecutive lines, "**" bold runs). The wording is the stand-in's own sample.
 */

export const DEV_PRIVACY_NOTICE_TEXT = [
  "# CORVANTA Aydınlatma Metni",
  "Bu metin, **6698 sayılı Kişisel Verilerin Korunması Kanunu** kapsamında hangi kişisel verilerinin",
  "neden ve ne kadar süreyle işlendiğini açıklar.",
  "",
  "## İşlenen veriler",
  "- **Hesap bilgileri:** kullanıcı adı, e-posta adresi ve doğum tarihi.",
  "- **Güvenlik kayıtları:** IP adresi, cihaz bilgisi, oturum ve giriş denemesi kayıtları;",
  "  bu kayıtlar yalnızca hesabın korunması için tutulur.",
  "- **İletişim içeriği:** sunucuda saklanan mesajlar ve dosyalar.",
  "",
  "## İşleme amaçları",
  "Veriler hizmetin sunulması, hesabın güvenliği ve kötüye kullanımın önlenmesi amacıyla işlenir.",
  "",
  "### Haklarınız",
  "Verilerinize erişme, düzeltilmesini veya silinmesini isteme hakkına sahipsiniz.",
  "Başvurularınızı destek adresine iletebilirsiniz.",
].join("\n");
