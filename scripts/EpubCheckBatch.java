// Checks several EPUB files in one Java start (EPUBCheck's own command line
// takes one book per start, and starting takes seconds): one run of its
// checker per file, each printing as the command line does; exits with the
// number of books that had any message.
import com.adobe.epubcheck.tool.EpubChecker;

public class EpubCheckBatch {
  public static void main(String[] args) {
    // Messages go to the standard error stream: into the same stream as each book's heading, so they stay under it.
    System.setErr(System.out);
    int failed = 0;
    for (String file : args) {
      System.out.println("== " + file);
      System.out.flush();
      if (new EpubChecker().run(new String[] { file }) != 0) failed++;
      System.out.flush();
    }
    System.exit(Math.min(failed, 100));
  }
}
