package android.content;

/** Test stand-in: the socket code reads no resource when the CA is given as text. */
public class Context {
    public android.content.res.Resources getResources() {
        throw new UnsupportedOperationException("no resources in the test");
    }
    public String getPackageName() {
        return "test";
    }
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public Object getSystemService(String name) {
        return null;
    }
}
