/*
 * Calls the catalogue's texts with arguments in each of the ten languages and compares every
 * result with a full expected sentence. A row of `cases` holds the key, the arguments and the
 * expected text by language code. The runner spreads a row over the three parameters of the test,
 * which then looks up one catalogue after another, takes the function under the key and calls it
 * with the row's arguments. The key type ties the rows to the catalogue, so a renamed or
 * misspelled key already fails in the type-checker.
 */
import { describe, expect, it } from 'vitest';
import { catalogueLanguageCodes, lookupAppLocalizations } from './app-localizations';
import type { AppLocalizationsMessages } from './messages';

/**
 * The union of the catalogue's keys whose value is a function returning a string. The mapped type
 * gives a key its own name if it fits and `never` if not; the index at the end collects these into
 * a union, from which `never` drops out. So `selectedCount`, which takes a count, stays, and
 * `appName`, a plain text, goes.
 */
type MethodKey = {
  /**
   * Parameters are compared in the opposite direction to results, so `never[]` matches a function
   * whatever arguments it takes. With `unknown[]`, strict checking of function types would refuse
   * one that wants a number or a string.
   */
  [K in keyof AppLocalizationsMessages]: AppLocalizationsMessages[K] extends (...args: never[]) => string ? K : never;
}[keyof AppLocalizationsMessages];

// Every text with arguments in every language, with the arguments where each language puts them.
const cases: Array<[MethodKey, Array<string | number>, Record<string, string>]> = [
  ["deviceRecordingsSynced", [7], {"ar": "اكتملت المزامنة · عدد التسجيلات المستوردة: 7", "de": "Synchronisiert · 7 Aufnahmen importiert", "en": "Sync complete · 7 recordings imported", "es": "Sincronización completada · 7 grabaciones importadas", "fr": "Synchronisation terminée · 7 enregistrements importés", "ja": "同期完了 · 7 件の録音を取り込みました", "ko": "동기화 완료 · 녹음 7개 가져옴", "ru": "Синхронизация завершена · импортировано записей: 7", "tr": "Eşitleme tamamlandı · 7 kayıt içe aktarıldı", "zh": "同步完成，已导入 7 个录音"}],
  ["deviceUnbindFailedReason", ["«A»"], {"ar": "تعذّر إلغاء ربط الجهاز: «A»", "de": "Gerätebindung konnte nicht aufgehoben werden: «A»", "en": "Could not unbind the device: «A»", "es": "No se pudo desvincular el dispositivo: «A»", "fr": "Impossible de dissocier l’appareil : «A»", "ja": "デバイスの登録を解除できませんでした：«A»", "ko": "기기 연결 해제 실패: «A»", "ru": "Не удалось отвязать устройство: «A»", "tr": "Cihazın hesapla bağlantısı kaldırılamadı: «A»", "zh": "解绑失败：«A»"}],
  ["downloadFailedWithParam", ["X1"], {"ar": "فشل التنزيل: X1", "de": "Download fehlgeschlagen: X1", "en": "Download failed: X1", "es": "Descarga fallida: X1", "fr": "Échec du téléchargement : X1", "ja": "ダウンロード失敗: X1", "ko": "다운로드 실패: X1", "ru": "Ошибка загрузки: X1", "tr": "İndirme başarısız: X1", "zh": "下载失败: X1"}],
  ["ebookPreparing", [7], {"ar": "جارٍ تجهيز الكتاب 7٪", "de": "Buch wird vorbereitet (7 %)", "en": "Preparing book 7%", "es": "Preparando el libro (7 %)", "fr": "Préparation du livre (7 %)", "ja": "書籍を準備中（7%）", "ko": "책 준비 중 (7%)", "ru": "Подготовка книги (7 %)", "tr": "Kitap hazırlanıyor (%7)", "zh": "正在处理书籍 7%"}],
  ["employeeNfcInvalidCharacters", ["«A»"], {"ar": "لا يجوز أن يحتوي «A» على فواصل أسطر أو أحرف تحكم", "de": "«A» darf keine Zeilenumbrüche oder Steuerzeichen enthalten", "en": "«A» cannot contain line breaks or control characters", "es": "«A» no puede contener saltos de línea ni caracteres de control", "fr": "«A» ne peut pas contenir de sauts de ligne ni de caractères de contrôle", "ja": "«A»に改行や制御文字は使用できません", "ko": "«A»에는 줄바꿈이나 제어 문자를 사용할 수 없습니다", "ru": "Поле «A» не может содержать переносы строк или управляющие символы", "tr": "«A», satır sonu veya kontrol karakterleri içeremez", "zh": "«A»不能包含换行或控制字符"}],
  ["employeeNfcRequired", ["«A»"], {"ar": "أدخل «A»", "de": "«A» eingeben", "en": "Enter «A»", "es": "Introduce «A»", "fr": "Saisissez «A»", "ja": "«A»を入力してください", "ko": "«A» 입력", "ru": "Введите «A»", "tr": "«A» girin", "zh": "请输入«A»"}],
  ["employeeNfcTooLong", ["«A»", 7], {"ar": "يجب ألا يتجاوز «A» عدد 7 حرفًا", "de": "«A» darf höchstens 7 Zeichen lang sein", "en": "«A» cannot exceed 7 characters", "es": "«A» no puede superar los 7 caracteres", "fr": "«A» ne peut pas dépasser 7 caractères", "ja": "«A»は7文字以内で入力してください", "ko": "«A»은(는) 7자를 초과할 수 없습니다", "ru": "Поле «A» не может превышать 7 символов", "tr": "«A», 7 karakteri aşamaz", "zh": "«A»不能超过7个字符"}],
  ["fileSizeWithParam", ["«A»"], {"ar": "حجم الملف: «A»", "de": "Dateigröße: «A»", "en": "File Size: «A»", "es": "Tamaño del archivo: «A»", "fr": "Taille du fichier : «A»", "ja": "ファイルサイズ: «A»", "ko": "파일 크기: «A»", "ru": "Размер файла: «A»", "tr": "Dosya Boyutu: «A»", "zh": "文件大小: «A»"}],
  ["firmwareFileWithParam", ["«A»"], {"ar": "ملف البرنامج الثابت: «A»", "de": "Firmware-Datei: «A»", "en": "Firmware file: «A»", "es": "Archivo de firmware: «A»", "fr": "Fichier du firmware : «A»", "ja": "ファームウェアファイル: «A»", "ko": "펌웨어 파일: «A»", "ru": "Файл прошивки: «A»", "tr": "Yazılım dosyası: «A»", "zh": "固件文件: «A»"}],
  ["loginCodeCountdown", [7], {"ar": "7 ث", "de": "7 s", "en": "7s", "es": "7 s", "fr": "7 s", "ja": "7秒", "ko": "7초", "ru": "7 с", "tr": "7 sn", "zh": "7秒"}],
  ["memoDeleteConfirm", ["X1"], {"ar": "هل تريد حذف «X1»؟", "de": "„X1“ löschen?", "en": "Delete “X1”?", "es": "¿Eliminar «X1»?", "fr": "Supprimer « X1 » ?", "ja": "「X1」を削除しますか？", "ko": "‘X1’을(를) 삭제할까요?", "ru": "Удалить «X1»?", "tr": "“X1” silinsin mi?", "zh": "确定删除“X1”吗？"}],
  ["otaUpgradeException", ["X1"], {"ar": "استثناء تحديث OTA: X1", "de": "OTA-Upgrade-Ausnahme: X1", "en": "OTA upgrade exception: X1", "es": "Excepción de actualización OTA: X1", "fr": "Exception de mise à niveau OTA : X1", "ja": "OTAアップグレード例外: X1", "ko": "OTA 업그레이드 예외: X1", "ru": "Ошибка обновления OTA: X1", "tr": "OTA yükseltme hatası: X1", "zh": "OTA升级异常: X1"}],
  ["recordingReconnectSuffix", ["«A»"], {"ar": "«A» · إعادة الاتصال", "de": "«A» · Neu verbinden", "en": "«A» · Reconnect", "es": "«A» · Reconectar", "fr": "«A» · Reconnecter", "ja": "«A» · 再接続", "ko": "«A» · 다시 연결", "ru": "«A» · Переподключить", "tr": "«A» · Yeniden bağlan", "zh": "«A» · 重新连接"}],
  ["rssDeleteSourceConfirm", ["X1"], {"ar": "هل تريد حذف الاشتراك «X1»؟", "de": "Das Abonnement „X1“ löschen?", "en": "Delete the subscription “X1”?", "es": "¿Eliminar la suscripción «X1»?", "fr": "Supprimer l’abonnement « X1 » ?", "ja": "購読「X1」を削除しますか？", "ko": "“X1” 구독을 삭제할까요?", "ru": "Удалить подписку «X1»?", "tr": "“X1” aboneliği silinsin mi?", "zh": "确定删除订阅“X1”吗？"}],
  ["selectedCount", [7], {"ar": "7 محدد", "de": "7 ausgewählt", "en": "7 selected", "es": "7 seleccionado(s)", "fr": "7 sélectionné(s)", "ja": "7件選択中", "ko": "7개 선택됨", "ru": "Выбрано: 7", "tr": "7 seçildi", "zh": "已选 7 项"}],
  ["subscriptionTotalQuota", ["«A»"], {"ar": "إجمالي الحصة: «A»", "de": "Gesamtkontingent: «A»", "en": "Total allowance: «A»", "es": "Cuota total: «A»", "fr": "Quota total : «A»", "ja": "利用枠の合計：«A»", "ko": "총 제공량: «A»", "ru": "Общий лимит: «A»", "tr": "Toplam kota: «A»", "zh": "总额度 «A»"}],
  ["subscriptionUsageCount", ["«A»"], {"ar": "عدد مرات الاستخدام: «A»", "de": "«A» Nutzungen", "en": "«A» uses", "es": "«A» usos", "fr": "«A» utilisations", "ja": "«A»回", "ko": "«A»회", "ru": "Количество использований: «A»", "tr": "«A» kullanım", "zh": "«A» 次"}],
  ["subscriptionUsageMinutes", ["«A»"], {"ar": "عدد الدقائق: «A»", "de": "«A» Minuten", "en": "«A» minutes", "es": "«A» minutos", "fr": "«A» minutes", "ja": "«A»分", "ko": "«A»분", "ru": "Минуты: «A»", "tr": "«A» dakika", "zh": "«A» 分钟"}],
  ["subscriptionValidUntil", ["«A»"], {"ar": "صالح حتى «A»", "de": "Gültig bis «A»", "en": "Valid until «A»", "es": "Válido hasta el «A»", "fr": "Valable jusqu’au «A»", "ja": "«A»まで有効", "ko": "«A»까지 유효", "ru": "Действует до «A»", "tr": "«A» tarihine kadar geçerli", "zh": "有效期至 «A»"}],
  ["transcribingProgress", ["«A»"], {"ar": "جارٍ تحويل الكلام إلى نص… «A»%", "de": "Transkription läuft … «A» %", "en": "Transcribing... «A»%", "es": "Transcribiendo… «A»%", "fr": "Transcription en cours… «A» %", "ja": "文字起こし中… «A»%", "ko": "전사 중… «A»%", "ru": "Идёт расшифровка… «A»%", "tr": "Yazıya dökülüyor… %«A»", "zh": "转写中... «A»%"}],
  ["transferProgressWithParam", ["«A»"], {"ar": "تقدم النقل «A»%", "de": "Übertragungsfortschritt «A»%", "en": "Transfer Progress «A»%", "es": "Progreso de la transferencia «A»%", "fr": "Progression du transfert «A»%", "ja": "転送進捗 «A»%", "ko": "전송 진행률 «A»%", "ru": "Прогресс передачи «A»%", "tr": "Aktarım İlerlemesi %«A»", "zh": "传输进度 «A»%"}],
  ["upgradeExceptionWithParam", ["X1"], {"ar": "استثناء التحديث: X1", "de": "Upgrade-Ausnahme: X1", "en": "Upgrade exception: X1", "es": "Excepción de actualización: X1", "fr": "Exception de mise à jour: X1", "ja": "アップグレード例外: X1", "ko": "업그레이드 예외: X1", "ru": "Исключение обновления: X1", "tr": "Yükseltme istisnası: X1", "zh": "升级异常: X1"}],
];

// The expected sentences are written out in full, so a moved argument, a lost blank or a changed
// punctuation mark fails too. Position matters: for 7, `ebookPreparing` ends in "7%" in English
// but has "%7" in Turkish. In rows called with «A» the quotation marks round the A belong to the
// argument, while the marks round X1, as in `memoDeleteConfirm`, belong to the text of the
// language.
describe('texts with arguments', () => {
  it('covers all 22 of them', () => {
    // The type of `cases` checks the keys that are there but does not demand that each key has a
    // row. The number catches a row that gets lost; adding a text with arguments means adding its
    // row and raising the number.
    expect(cases).toHaveLength(22);
  });

  // Each row becomes a test of its own, named after its key, because `%s` takes the first item of
  // the row. The languages are looped over inside it, so the first one that differs ends the test
  // for that key.
  it.each(cases)('%s puts its arguments in place in every language', (key, args, expected) => {
    // The loop follows the catalogue's own list of codes, not the keys of the row. A language
    // added to the catalogue but not to the row is therefore compared with undefined and fails.
    for (const code of catalogueLanguageCodes) {
      // Indexing with the whole union of keys gives a union of functions, some wanting a string
      // and some a number, which can't be called with a mixed list; the cast makes one callable
      // type of them. The function is also taken off its catalogue and called without `this`, so
      // these texts have to be built from their arguments alone.
      const fn = lookupAppLocalizations({ languageCode: code })[key] as (...a: Array<string | number>) => string;
      // The code stands on both sides so that a failure shows which language differs. For
      // `selectedCount` with 7 in Russian, both sides are `['ru', 'Выбрано: 7']`. The spread keeps
      // the order of the row, so `employeeNfcTooLong` gets the field first and the limit second.
      expect([code, fn(...args)]).toEqual([code, expected[code]]);
    }
  });
});
