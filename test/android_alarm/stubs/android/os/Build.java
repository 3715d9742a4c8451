package android.os;

/** Test stand-in: the harness sets the API level of each case. */
public class Build {
    public static class VERSION {
        public static int SDK_INT = 34;
    }
    public static class VERSION_CODES {
        public static final int O = 26;
    }
}
