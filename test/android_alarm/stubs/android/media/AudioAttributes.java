package android.media;

public class AudioAttributes {
    public static final int USAGE_ALARM = 4;
    public static final int USAGE_NOTIFICATION = 5;
    public static final int CONTENT_TYPE_SONIFICATION = 4;

    private final int usage;
    private final int contentType;

    private AudioAttributes(int usage, int contentType) {
        this.usage = usage;
        this.contentType = contentType;
    }

    public int getUsage() { return usage; }
    public int getContentType() { return contentType; }

    public static class Builder {
        // Android's defaults: unknown usage and content type.
        private int usage;
        private int contentType;

        public Builder setUsage(int value) { usage = value; return this; }
        public Builder setContentType(int value) { contentType = value; return this; }
        public AudioAttributes build() { return new AudioAttributes(usage, contentType); }
    }
}
