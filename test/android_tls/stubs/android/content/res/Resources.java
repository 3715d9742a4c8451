package android.content.res;

public class Resources {
    public java.io.InputStream openRawResource(int id) {
        throw new UnsupportedOperationException();
    }
    public int getIdentifier(String name, String type, String pkg) {
        return 0;
    }
}
